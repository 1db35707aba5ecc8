/** Manufacturer-specific data of an advertisement: the bytes after the company identifier, as hexadecimal text. */
export interface ManufacturerData {
  readonly company: number;
  readonly data: string;
}

/** Service data of an advertisement, under the service's 128-bit UUID (lowercase, with dashes). */
export interface ServiceData {
  readonly uuid: string;
  readonly data: string;
}

/** One advertisement as the scanner reports it. */
export interface BleAdvert {
  /** Six upper-case hexadecimal octets joined by colons, most significant first. */
  readonly address: string;
  /** dBm. */
  readonly rssi: number;
  /** ISO 8601 UTC. */
  readonly at: string;
  readonly manufacturer?: readonly ManufacturerData[];
  readonly service?: readonly ServiceData[];
}

/**
 * An advertisement as it may arrive from outside: every member unchecked.
 * The parser reads only what has the right shape.
 */
export type AdvertInput = { readonly [K in keyof BleAdvert]?: unknown };

export interface IBeaconFrame {
  readonly frame: 'ibeacon';
  readonly uuid: string;
  readonly major: number;
  readonly minor: number;
  readonly txPower: number;
}

export interface AltBeaconFrame {
  readonly frame: 'altbeacon';
  /** 40 lowercase hexadecimal digits. */
  readonly id: string;
  readonly txPower: number;
}

export interface EddystoneUidFrame {
  readonly frame: 'eddystone-uid';
  /** 20 lowercase hexadecimal digits. */
  readonly namespace: string;
  /** 12 lowercase hexadecimal digits. */
  readonly instance: string;
  readonly txPower: number;
}

export interface EddystoneUrlFrame {
  readonly frame: 'eddystone-url';
  readonly url: string;
  readonly txPower: number;
}

export interface EddystoneTlmFrame {
  readonly frame: 'eddystone-tlm';
  readonly batteryMv?: number;
  /** Degrees Celsius, a multiple of 1/256. */
  readonly temperatureC?: number;
  readonly advertCount: number;
  /** Seconds since power-on, a multiple of 0.1. */
  readonly uptimeS: number;
}

export type BeaconFrame = IBeaconFrame | AltBeaconFrame | EddystoneUidFrame | EddystoneUrlFrame | EddystoneTlmFrame;

export type BeaconFrameKind = BeaconFrame['frame'];

/** The lists of a watch that matching reads; elements are compared exactly. */
export interface WatchLists {
  readonly ibeacon?: readonly unknown[];
  readonly eddystone?: readonly unknown[];
  readonly addresses?: readonly unknown[];
}
