// Framed apps: what other page components may import.

export { mountFramedApp, type Fail, type FrameMountOptions } from './mount-framed-app.js';
export { FramedApp, type FramePort, type FramedAppOptions, type FrameTimers } from './framed-app.js';
export { answer } from './answer.js';
export { isolated, isKelvaron } from './isolation.js';
export { fontsFor, snapshotsFor, tablesOf, type FrameFont } from './tables.js';
export { FRAME_HELLO, REASONS, SLACK_MS, QUIET_MS, primitives, validName, errorName } from './protocol.js';
export type * from './types.js';
