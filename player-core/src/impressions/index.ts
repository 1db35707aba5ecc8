export { PresenceEngine } from './presence-engine.js';
export type { PresenceEngineOptions } from './presence-engine.js';
export { DWELL_BOUNDS_MS, FACTS_WINDOW_MS, FEED_MS, KEEP_MS, PRESENCE_STALE_MS, VIEWER_MS } from './constants.js';
export type * from './types.js';
