// The Player API as the page start, the MCP endpoint and the app controllers reach it.

export { PlayerController, PLAYBACK } from './player-controller.js';
export type { ControlledPlayer, ControllerHost, PlayerControllerOptions } from './player-controller.js';
export { EVENTS_PAGE, EVERY, RING } from './event-ring.js';
export { MAIN } from './player-events.js';
export { emergencyStatus } from './emergency-status.js';
export type { EmergencySource } from './emergency-status.js';
export type * from './types.js';
