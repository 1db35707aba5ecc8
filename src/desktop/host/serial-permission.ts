// The device-permission rule: which devices a page may use. Only serial ports, and of those the
// known USB adapters and the ports the configuration names.

import { basename } from 'node:path';
import { allowedSerialDevice, type SerialDevice } from '../../core/sensors/index.js';

export type DeviceKind = 'serial' | 'usb' | 'hid' | 'bluetooth';

export class SerialPermission {
  /** The allowed devices by port name, the later one of a name kept. */
  private readonly seen = new Map<string, SerialDevice>();

  constructor(private readonly named: readonly string[] = []) {}

  /** Whether a page may use the device; an allowed one with a port name is remembered. */
  allows(kind: DeviceKind, device: SerialDevice): boolean {
    if (kind !== 'serial') return false;
    const name = device.portName;
    // A name may be listed as the device node or as its file name.
    const allowed =
      allowedSerialDevice(device, this.named) ||
      (name !== undefined && name !== '' && allowedSerialDevice({ portName: basename(name) }, this.named));
    if (allowed && name !== undefined && name !== '') this.seen.set(name, device);
    return allowed;
  }

  /** The devices allowed so far, in the order their names were first allowed. */
  devices(): SerialDevice[] {
    return [...this.seen.values()];
  }
}
