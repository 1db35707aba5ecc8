// Timer lengths as the platform takes them: a length beyond 2^31 − 1 ms wraps and fires at once.
export { MAX_TIMER_MS as MAX_DELAY_MS, clampDelay } from '../../../protocol/timers.js';
