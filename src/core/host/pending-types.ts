// Stand-ins for records that other components define; each is replaced by the real type when those land.

/** The control plane's device state for this device. */
export type DeviceState = Record<string, unknown>;

/** What the pairing screen shows: the code, its address, the waiting state. */
export type PairingView = Record<string, unknown>;

/** The control plane's receipt of a play batch. */
export type PlayReceipt = Record<string, unknown>;

/** One message of the "host" envelope from the shell to the page. */
export type HostMessage = { type: string; [key: string]: unknown };

/** One emergency message held by the emergency watch. */
export type EmergencyMessage = Record<string, unknown>;

/** The hand-over record given with each page load's port. */
export interface HandOver {
  key: string;
  fresh: boolean;
  hung: boolean;
}

/** One trusted pointer press of the player page, in the page's CSS pixels. */
export interface PointerReport {
  kind: 'down' | 'move' | 'up';
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One BLE advertisement as the scanner reports it. */
export type BleAdvert = Record<string, unknown>;

/** One GPIO pin as the platform lists it. */
export interface GpioPin {
  pin: number | string;
  value: number | boolean;
  [key: string]: unknown;
}
