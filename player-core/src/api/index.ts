// The Player API as the page start, the MCP endpoint and the app controllers reach it.

export { PlayerController, type PlayerControllerOptions } from './player-controller.js';
export { PLAYBACK } from './commands.js';
export type { ControlledPlayer, ControllerHost } from './controlled.js';
export { EVENTS_PAGE, EVERY, RING } from './event-ring.js';
export { MAIN } from './player-events.js';
export { emergencyStatus } from './emergency-status.js';
export type { EmergencySource } from './emergency-status.js';
export type * from './types.js';
