// Fixed facts of the Nexmosphere controllers: how their ports are opened and paced.

export const NEXMOSPHERE = Object.freeze({
  baudRate: 115200,
  dataBits: 8,
  parity: 'none',
  stopBits: 1,
  /** Gap the host leaves between written lines. */
  gapMs: 75,
  /** Wait after a port opens before anything is written to it. */
  readyMs: 5000,
} as const);

/** The channels asked for their product, in the order they are asked. */
export const NEXMOSPHERE_CHANNELS: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6, 7, 8, 111, 112, 113, 114]);

/** The sensor families a channel can have. */
export const SENSOR_FAMILIES = Object.freeze([
  'pickup',
  'presence',
  'lidar',
  'rfid',
  'button',
  'gesture',
  'motion',
  'light',
  'climate',
  'camera',
  'io',
] as const);

export type SensorFamily = (typeof SENSOR_FAMILIES)[number];

export function isSensorFamily(value: unknown): value is SensorFamily {
  return typeof value === 'string' && (SENSOR_FAMILIES as readonly string[]).includes(value);
}
