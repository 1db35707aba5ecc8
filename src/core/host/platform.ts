import type { SerialSource } from '../sensors/types.js';
import type { BleScanner, GpioPins } from '../sensors/types.js';
import type { KeyStore, ProxyRecord } from './key-store.js';

export interface ScreenSize {
  /** Physical pixels. */
  width: number;
  height: number;
}

/** Free and total system memory, in one unit of the host's choice. */
export interface MemoryUse {
  free: number;
  total: number;
}

export interface Rotation {
  /** 0, 90, 180 or 270. */
  get(): Promise<number>;
  set(degrees: number): Promise<{ restartRequired: boolean }>;
}

export interface DisplayPower {
  /** "on", "standby" or another word. */
  get(): Promise<string>;
  /** Gives the power now. */
  setPower(power: 'on' | 'standby'): Promise<string>;
}

export interface SoundState {
  volume: number;
  muted: boolean;
}

export interface Audio {
  get(): SoundState;
  set(change: Partial<SoundState>): SoundState;
}

export interface Clock {
  /** Called with each step of the box's clock; registered once at start. */
  onStep(listener: () => void): void;
  synced(): Promise<boolean>;
}

export interface SecureKeys {
  /** The store of the identity key, given the key file. */
  open(keyFile: string): KeyStore | Promise<KeyStore>;
  /** The store of the page key, given its file. */
  page(pageKeyFile: string): KeyStore | Promise<KeyStore>;
  erase(): Promise<void>;
}

/** The origins the pages may reach, and whether the shell still learns what new content names. */
export interface PageReach {
  readonly origins: readonly string[];
  /** False while the manifest the latest device state names is not known yet. */
  readonly settled: boolean;
}

/**
 * The box's facilities, handed to the shell core once at its start. Every
 * optional member is a capability: where a host leaves it out, the feature it
 * serves is off (see `capabilities.ts`).
 */
export interface Platform {
  /** The fixed lowercase name of this host's shell. */
  readonly shell: string;
  readonly version: string;
  /** As a rule a number; copied when not absent. */
  readonly shellBuild?: unknown;
  /** The source revision; copied when not empty. */
  readonly shellCommit?: string;
  /** Present and true: the browser that shows the pages runs without its sandbox. */
  readonly unsandboxed?: boolean;
  /** The shell's data directory, read at each use. */
  readonly dataDir: string;
  readonly deviceType: string;
  /** Versions of the host's engines, under the host's own keys. */
  readonly engines?: Record<string, string>;
  locale(): string;
  screen(): ScreenSize;
  model(): string | undefined;
  memory(): MemoryUse;
  /** Sets the proxy of every later request of `fetch`; nothing to go direct. */
  setProxy?(proxy: ProxyRecord | undefined): Promise<void>;
  /** A fetch through the proxy. */
  fetch?(input: string | URL, init?: RequestInit): Promise<Response>;
  /** Where the host holds the pages to what their content names: the origins they may reach from now on. */
  reach?(reach: PageReach): void;
  /** Read once at start, joined before the core's own UDP controllers. */
  readonly serial: readonly SerialSource[];
  startSerial(): void;
  /** Restarts the computer; needed in reboot mode "system". */
  reboot?(): void;
  /** Ends the process; needed in reboot mode "exit". */
  exit?(code: number): void;
  /** Roots of removable drives, searched for a deployment file. */
  removableRoots?(): Promise<string[]>;
  /** True: the default reboot mode is "system". */
  readonly reboots?: boolean;
  factoryReset?(): void;
  readonly rotation?: Rotation;
  readonly display?: DisplayPower;
  readonly audio?: Audio;
  readonly clock?: Clock;
  readonly keys?: SecureKeys;
  readonly ble?: BleScanner;
  readonly gpio?: GpioPins;
  hardware?(): Promise<Record<string, unknown>>;
  /** Degrees Celsius. */
  temperature?(): Promise<number>;
  cpuPct?(): number;
  network?(): Promise<Record<string, unknown>>;
  /** The box's management mode, "device-owner" among others. */
  management?(): string;
  /** The operating system as the settings view shows it. */
  os?(): string;
  /** The host's media layer, passed to the page in the describe answer. */
  readonly media?: Record<string, unknown>;
  /** The box's own proxy. */
  boxProxy?(): Promise<ProxyRecord | undefined>;
}
