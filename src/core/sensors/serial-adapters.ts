import { accessSync, constants } from 'node:fs';

/** USB serial adapters whose ports may be opened without being named, by vendor id. */
export const ADAPTER_VENDORS: Readonly<Record<number, string>> = {
  0x067b: 'PL2303',
  0x0403: 'FTDI',
  0x10c4: 'CP210x',
  0x1a86: 'CH340',
};

function known(id: number): number | undefined {
  return Object.hasOwn(ADAPTER_VENDORS, id) ? id : undefined;
}

/** The readings of an id's text: decimal first, then hexadecimal with or without "0x". */
function readings(text: string): number[] {
  const values: number[] = [];
  if (/^\d+$/.test(text)) values.push(Number.parseInt(text, 10));
  const hex = text.replace(/^0x/i, '');
  if (/^[0-9a-f]+$/i.test(hex)) values.push(Number.parseInt(hex, 16));
  return values;
}

/** The vendor id as a number when it is a known adapter's, else nothing. */
export function adapterVendor(id: number | string | undefined): number | undefined {
  if (typeof id === 'number') return known(id);
  if (typeof id !== 'string' || id === '') return undefined;
  for (const value of readings(id)) {
    const found = known(value);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** A serial device as the platform lists it. */
export interface SerialDevice {
  vendorId?: number | string;
  productId?: number | string;
  portName?: string;
}

/** Whether the serial window may open the device: a known adapter, or a port the configuration names. */
export function allowedSerialDevice(device: SerialDevice, namedPorts: readonly string[] = []): boolean {
  if (adapterVendor(device.vendorId) !== undefined) return true;
  return device.portName !== undefined && namedPorts.includes(device.portName);
}

export type DeviceAccess = 'ok' | 'denied' | 'missing';

/** Whether this process may read and write a device node. */
export function deviceAccess(path: string, access: (path: string) => void = (p) => accessSync(p, constants.R_OK | constants.W_OK)): DeviceAccess {
  try {
    access(path);
    return 'ok';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    return code === 'EACCES' || code === 'EPERM' ? 'denied' : 'missing';
  }
}

function matches(wanted: number | undefined, id: number | string | undefined): boolean {
  if (wanted === undefined) return true;
  if (id === undefined) return false;
  if (typeof id === 'number') return id === wanted;
  return readings(id).includes(wanted);
}

/**
 * On Linux, the usual reason a port will not open is the device node's
 * permissions; this names it so the installer knows what to fix.
 */
export function linuxAccessProblem(
  devices: readonly SerialDevice[],
  failure: { vendorId?: number; productId?: number },
  test: (path: string) => DeviceAccess = deviceAccess,
): string | undefined {
  for (const device of devices) {
    if (device.portName === undefined || device.portName === '') continue;
    if (!matches(failure.vendorId, device.vendorId) || !matches(failure.productId, device.productId)) continue;
    const node = device.portName.startsWith('/') ? device.portName : `/dev/${device.portName}`;
    if (test(node) === 'denied') {
      return `No permission to open ${node}: the player's user needs the dialout group, or a udev rule for the adapter.`;
    }
  }
  return undefined;
}
