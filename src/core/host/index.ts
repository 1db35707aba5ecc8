export {
  NO_BLE_SCANNER,
  NO_DISPLAY_CONTROL,
  canReboot,
  capabilityOf,
  managementOf,
  memPctOf,
  orientationOf,
  osOf,
  pageLocaleOf,
  shellStampOf,
  type Capability,
  type OptionalPlatformMember,
} from './capabilities.js';
export type { KeyStore, ProxyRecord } from './key-store.js';
export type { IdentifyRequest, PageCapture, PageHost, SyncRequest } from './page-host.js';
export type {
  Audio,
  Clock,
  DisplayPower,
  MemoryUse,
  PageReach,
  Platform,
  Rotation,
  ScreenSize,
  SecureKeys,
  SoundState,
} from './platform.js';
export type { SettingsHost } from './settings-host.js';
export type { FromPage, FromSettings, ShellHosts } from './shell-calls.js';
export type * from './carried-records.js';
