// The page guard: what other page components may import.
export { PageGuard, PageGuardError, type PageGuardOptions, type GuardLayer } from './page-guard.js';
export { containBox } from './contain.js';
export { lockWindow, FULL_SCREEN_REFUSED, VIEW_TRANSITION_REFUSED } from './lock.js';
export { FORBIDDEN, GUARD_PREFIX, NO_DOM } from './names.js';
