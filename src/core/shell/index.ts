// What the rest of the shell uses of the shell core. The process's own instance, which reads
// the configuration when it is loaded, is in `shell-module.ts`.

export {
  AD_REQUEST_TIMEOUT_MS,
  CORE_VERSION,
  ERRORS_DIR,
  IDENTIFY_ANSWER_MS,
  LATENCY_BOUND_MS,
  NETWORK_FILE,
  NODE_ID,
  PAGE_READS,
  RELAY_ANSWER_MS,
  ROTATION_MARK_FILE,
  STUCK_MS,
  WATCH_MS,
} from './constants.js';
export { ShellNotStarted, processTimeZone } from './context.js';
export type { CoreContext, ShellCoreDeps } from './context.js';
export { ControlRelay, NO_ANSWER, NOT_READY } from './control-relay.js';
export {
  BAD_VOLUME,
  MAX_GAP_MS,
  NO_BRIGHTNESS,
  NO_DEVICE_YET,
  NO_TURNING,
  NOT_CONNECTED,
  describeResult,
  gapOf,
  localeOf,
} from './host-api.js';
export type { ShellCore, ShellFromPage } from './core-types.js';
export { identityPathsOf, withoutPassword } from './proxy.js';
export {
  EMPTY_SETTINGS,
  NO_BLOB_STORE,
  NO_EMERGENCY_DISPLAY,
  NO_ERRORS,
  NO_HEARTBEAT,
  NO_LIFECYCLE,
  NO_ROTATION,
  NO_SEAMS,
  NoBlobStore,
  OWN_JOB_WAITERS,
} from './seams.js';
export type {
  BlobStorePort,
  EmergencyDisplayPort,
  EmergencyWatchPort,
  ErrorOutbox,
  HostFetch,
  JobsPort,
  RotationPort,
  RpcPort,
  Stoppable,
} from './ports.js';
export type {
  BlobStoreSeam,
  EmergencyDisplaySeam,
  ErrorSeam,
  HeartbeatSeam,
  JobWaiters,
  JobsSeam,
  LifecycleSeam,
  RotationSeam,
  SettingsReads,
  SettingsSeam,
  ShellSeams,
} from './seams.js';
export { ShellAlreadyStarted, createShellCore } from './shell-core.js';
export type { ContentStatus, Identifying, ShellState } from './state.js';
export type { KnownDevice } from '../identity/known-device.js';
export { DeviceRun, TimerBook, receiptOf, wiredShellCore } from './wiring/index.js';
export type { DeviceRunOptions, WatchTimings, WiredShell, WiringOptions } from './wiring/index.js';
