import type { ControllerPort } from '../../../protocol/sensors.js';
import type { BleAdvert, GpioPin } from '../host/carried-records.js';

/** Lines the relay keeps, in and out. */
export const RECENT = 50;
/** Controllers reported, ports posted to the page. */
export const MAX_CONTROLLERS = 8;
/** Gap in ms between two lines written to one controller when the page names none. */
export const GAP_MS = 75;
/** GPIO pins posted to the page. */
export const MAX_PINS = 64;
export { MAX_LINE } from '../../../protocol/line-splitter.js';
/** A port's problem text carried along. */
export const MAX_PROBLEM = 200;
/** Channels of the page's report carried per controller. */
export const MAX_CHANNELS = 32;
/** Named beacons carried along. */
export const MAX_BEACONS = 64;

/** One controller the device state names. */
export interface ControllerSpec {
  id: string;
  transport: 'serial' | 'udp';
  /** A UDP controller's host name or IPv4 address. */
  address?: string;
  [key: string]: unknown;
}

/** The `sensors` member of the device state; the shell reads only its controllers. */
export interface SensorMap {
  controllers?: ControllerSpec[];
  [key: string]: unknown;
}

/** One port as a source lists it. */
export type { ControllerPort };

export type LineListener = (port: string, line: string, atMs: number) => void;

/** A source of controller lines. */
export interface SerialSource {
  ports(): ControllerPort[];
  /** Called without arguments whenever the list or a port's state changed. */
  onPorts(listener: () => void): void;
  onLine(listener: LineListener): void;
  /** Writes one line, without its line end; rejects with a message that says why not. */
  write(port: string, line: string): Promise<void>;
}

/** A line the relay keeps. */
export interface RecentLine {
  /** ISO 8601 UTC with milliseconds. */
  at: string;
  port: string;
  /** First 256 characters. */
  line: string;
  /** Only on lines written to the controller. */
  direction?: 'out';
}

/** One controller as the page's driver reports it in "core.sensors". */
export interface ControllerReport {
  port: string;
  transport: 'serial' | 'udp';
  state: ControllerPort['state'];
  problem?: string;
  channels: { channel: number; product?: string; family?: string; inputs?: string[] }[];
}

/** One beacon as the page's beacon driver reports it; stored unread. */
export type BeaconReport = Record<string, unknown>;

/** What the page asks the scanner to pass. */
export interface BleWatch {
  ibeacon?: string[];
  eddystone?: string[];
  addresses?: string[];
  perSecond?: number;
}

export type BleScannerState = 'scanning' | 'idle' | 'off' | 'refused' | 'missing' | 'failed';

/** The platform's BLE scanner. */
export interface BleScanner {
  /** Nothing stops the scan. */
  scan(watch: BleWatch | undefined): void;
  state(): { state: BleScannerState; problem?: string };
  onAdvert(listener: (advert: BleAdvert) => void): void;
  onState(listener: () => void): void;
  start(): void;
}

/** The platform's GPIO pins. */
export interface GpioPins {
  pins(): GpioPin[];
  onEdge(listener: (pin: GpioPin['pin'], value: GpioPin['value'], atMs: number) => void): void;
  onPins(listener: () => void): void;
  start(): void;
}

/** One heartbeat peripheral. */
export interface Peripheral {
  id: string;
  kind: 'serial' | 'ble';
  status: 'ok' | 'disconnected' | 'error';
  protocol?: 'nexmosphere';
  channels?: ControllerReport['channels'];
  beacons?: BeaconReport[];
}
