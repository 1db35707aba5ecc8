// The settings page's messages and the view it draws, as JSON text on "kelvaron:settings". Both
// sides read what comes from the other as outside input; these types say what each side sends.

/** How the open settings view was entered. */
export type SettingsAccessName = 'open' | 'pin' | 'locked' | 'unlocked';

/** A proxy as the page sends and shows it. */
export interface ProxyShown {
  host: string;
  port: number;
  bypass?: string[];
}

export interface ScreenPart {
  name?: string;
  organization?: string;
  place?: string[];
  /** ISO 8601 UTC. */
  pairedAt?: string;
  deviceType: string;
  deviceId?: string;
  management: 'deviceOwner' | 'managed' | 'vendor' | 'none';
}

export interface ConnectionPart {
  connected: boolean;
  since?: string;
  server?: string;
  certificateEnds?: string;
  renewsAt?: string;
  keyStore: 'hardware' | 'software' | 'none';
}

export interface ContentPart {
  manifest?: string;
  appliedAt?: string;
  lastSync?: string;
  syncResult?: string;
  verifyFailures: number;
  heldBytes?: number;
  freeBytes?: number;
  budgetBytes?: number;
}

export interface NetworkPart {
  type: 'ethernet' | 'wifi' | 'cellular' | 'other' | 'none';
  addresses: string[];
  wifiSignalDbm?: number;
  proxy?: ProxyShown;
}

export interface SensingPart {
  mode?: 'off' | 'presence' | 'attention';
  sources?: { kind: string; state: 'running' | 'stopped' | 'failed'; problem?: string }[];
}

export interface DisplayPart {
  width?: number;
  height?: number;
  rotation?: number;
  brightness?: number;
  volume?: number;
  time?: string;
  timeZone?: string;
  locale?: string;
}

export interface VersionsPart {
  shell: string;
  shellVersion?: string;
  core: string;
  webView?: string;
  runtime?: string;
  engine?: string;
  os: string;
}

export interface CanPart {
  proxy: boolean;
  wifi: boolean;
  wifiJoin: boolean;
  deploymentFile: boolean;
  sync: boolean;
  restart: boolean;
  reboot: boolean;
  pairAgain: boolean;
}

/** What the page gets for access pin: no device data at all. */
export interface PinView {
  access: 'pin';
  attemptsLeft?: number;
  /** ISO 8601 UTC, while entry is locked out. */
  lockedUntil?: string;
}

/** The whole view, for access open or unlocked. */
export interface FullView {
  access: 'open' | 'unlocked';
  screen: ScreenPart;
  connection: ConnectionPart;
  content: ContentPart;
  network: NetworkPart;
  sensing?: SensingPart;
  display: DisplayPart;
  versions: VersionsPart;
  can: CanPart;
}

/** A view that shows only the locked notice; this shell sends "settings.notice" instead. */
export interface LockedView {
  access: 'locked';
}

export type SettingsViewRecord = PinView | FullView | LockedView;

export interface SensorController {
  port: string;
  transport: 'serial' | 'udp';
  state: 'open' | 'closed' | 'failed';
  problem?: string;
  channels: { channel: number; product?: string; family?: string; inputs?: string[] }[];
}

export interface SensorLine {
  at: string;
  port: string;
  line: string;
  direction?: 'out';
}

export interface SensorBeacon {
  address: string;
  name?: string;
  state: 'active' | 'idle' | 'absent';
  rssi?: number;
  batteryMv?: number;
  at: string;
}

export interface WifiNetwork {
  ssid: string;
  security: string;
  signal: number;
}

/** From the page to the shell. */
export type PageSettingsMessage =
  | { type: 'settings.ready' }
  | { type: 'settings.unlock'; digits: string }
  | { type: 'settings.set'; setting: 'proxy'; proxy?: ProxyShown }
  | { type: 'settings.action'; action: string }
  | { type: 'settings.wifiScan' }
  | { type: 'settings.wifiJoin'; ssid: string; security: string; password?: string; hidden?: true }
  | { type: 'settings.close' };

/** From the shell to the page. */
export type ShellSettingsMessage =
  | { type: 'settings.view'; view: SettingsViewRecord }
  | { type: 'settings.unlocked'; view: FullView }
  | { type: 'settings.refused'; attemptsLeft: number; lockedUntil?: string }
  | { type: 'settings.result'; action?: string; setting?: 'proxy'; ok: boolean; message?: string }
  | { type: 'settings.networks'; current?: string; networks: WifiNetwork[]; message?: string }
  | { type: 'settings.sensors'; controllers: SensorController[]; lines: SensorLine[]; beacons?: SensorBeacon[] }
  | { type: 'settings.notice'; notice: 'locked' };
