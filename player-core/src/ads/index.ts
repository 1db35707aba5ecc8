// Ad-break slots: the Player's client of the ad broker.

export { AdSlots, OWED_MAX, REPORTS_PER_REQUEST, RECENT_MAX, SWEEP_AFTER_MS, type AdSlotsOptions } from './ad-slots.js';
export { adFacts } from './ad-facts.js';
export { readAnswer } from './decision.js';
export type * from './types.js';
