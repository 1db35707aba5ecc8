// The Player's public face: what the page's start and the layers over the Player import.

export { Player, type NowView, type ContentView } from './player.js';
export { PlayerCore } from './core.js';
export type { Mode, Staged, Ahead, OnScreen, Pages, PlayerSteps } from './steps.js';
export { REARM_MS, AUDIENCE_LOOK_MS, TRIGGER_INPUT_MAX } from './interrupts.js';
export { ASK_EVERY_MS, ASK_AHEAD_STEPS } from './ad-breaks.js';
export { houseExtensions, type PlayerExtensions, type Filled } from './extensions.js';
export { PlayError, ShowTimeoutError, errorOf } from './errors.js';
export { HeldBlobCache, releaseUnheld } from './blob-cache.js';
export { PlayHistory } from './history.js';
export { PlayerPageTurner } from './player-page-turner.js';
export { defaultLayoutHelpers } from './layout-length.js';
export { entriesOf } from './prepare.js';
export {
  LATE_MS,
  SWITCH_WITHIN_MS,
  DEFAULT_DURATION_MS,
  STANDBY_RECHECK_MS,
  MAX_TIMER_MS,
  HISTORY_KEY,
  timerMs,
} from './constants.js';
export type * from './types.js';
