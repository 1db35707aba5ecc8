export { watchKeys, RETRY_FIRST_MS, RETRY_MAX_MS, SILENCE_HEARTBEATS } from './key-watch.js';
export type { KeyWatch, KeyWatchOptions, PassHandlers } from './key-watch.js';
export { createConsumer, pendingOfAnswer, ConsumerRefusedError, CREATE_TIMEOUT_MS, HEARTBEAT_MS, INACTIVE_THRESHOLD_MS } from './consumer.js';
export { checkDeviceState, splitPin, MAX_STATE_BYTES } from './device-state-check.js';
export type { DeviceState, PageDeviceState, StateCheck } from './device-state-check.js';
export { DeviceStateWatch, STATE_BUCKET } from './device-state-watch.js';
export type { ContentStatus, DeviceStateDeps } from './device-state-watch.js';
