// Sensor records the page link carries: controller ports, their reports, BLE watches and adverts, GPIO pins.

/** One sensor-controller port as the shell lists it. */
export interface ControllerPort {
  /** "usb-<n>" for a serial-window port, the device state's id for a UDP controller. */
  readonly id: string;
  readonly transport: 'serial' | 'udp';
  readonly state: 'open' | 'closed' | 'failed';
  /** The adapter's chip, or a UDP controller's address. */
  readonly device?: string;
  readonly problem?: string;
}

/** The page's report of one sensor controller and its channels. */
export interface ControllerReport {
  readonly [member: string]: unknown;
}

/** The page's report of a beacon it sees. */
export interface BeaconReport {
  readonly [member: string]: unknown;
}

/** What the page asks a BLE scanner to look for. */
export interface BleWatch {
  readonly ibeacon?: readonly unknown[];
  readonly eddystone?: readonly unknown[];
  readonly addresses?: readonly string[];
  readonly perSecond?: number;
}

/** One BLE advertisement passed to the page. */
export interface BleAdvert {
  readonly [member: string]: unknown;
}

/** One GPIO pin as the platform lists it. */
export interface GpioPin {
  readonly [member: string]: unknown;
}
