export { CLAIM_FILE, claimFileOf, discardClaim, loadClaim, saveClaim, trustedKeysOf } from './claim-file.js';
export { DeviceLifecycle, NoWayToIdentity } from './device-lifecycle.js';
export type { DeviceLink, KnownDevice, LeaveSteps, LifecycleDeps, LifecyclePlatform, RunSteps } from './lifecycle-types.js';
export { PairingRoad } from './pairing-road.js';
export { Renewal } from './renewal.js';
export { deviceConnectionOptions } from './device-options.js';
export { probeServers } from './probe.js';
export type { ProbeOutcome } from './probe.js';
export { ruledView } from './screen-rule.js';
export type { ScreenRule } from './screen-rule.js';
export {
  CHECK_INTERVAL_MS,
  ENROLL_FIRST_WAIT_MS,
  ENROLL_MAX_WAIT_MS,
  MAX_TIMER_MS,
  PAIRING_FIRST_WAIT_MS,
  PAIRING_MAX_WAIT_MS,
  PAIRING_REFUSED_MAX_WAIT_MS,
  PROBE_LIMIT_MS,
  RENEWAL_CONNECT_LIMIT_MS,
  RETRY_MAX_MS,
  RETRY_MIN_MS,
  realLifecycleTimers,
  renewalDelay,
  renewalRetryDelay,
} from './timing.js';
export type { LifecycleTimers } from './timing.js';
