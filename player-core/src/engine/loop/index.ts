// The loop's public face: what the Player and the other page components import.

export { startLoop, type LoopState } from './loop-state.js';
export { nextEntry, newPass, type StepInput, type StepResult, type EntryTest } from './builder.js';
export type { Choice, PlayTrigger, TakenAd } from './choice.js';
export { carryLoop } from './carry.js';
export {
  interruptsOf,
  leafOf,
  interruptLeaf,
  inputKey,
  INTERRUPT_LEAF_TYPES,
  type Interrupt,
  type InterruptLeaf,
  type InterruptLeafType,
} from './interrupts.js';
export { rulesNotApplied, conditionsUnknown } from './notes.js';
export {
  entryHolds,
  entryPlayable,
  listPlays,
  flies,
  campaignLive,
  campaignAllowed,
  type RuleInput,
} from './rules.js';
export { itemValidity, itemValid, within, nextBound, playlistEntries, type Bounds } from './validity.js';
export { readInstant } from './instant.js';
export { evaluateCondition, type Evaluate } from './evaluate.js';
export { creditValue, type Credit } from './share.js';
