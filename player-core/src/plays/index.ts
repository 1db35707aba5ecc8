// Proof of play on the page: what other page components may import.
export {
  isInputMinute,
  isoTime,
  type ElementPath,
  type PlayTrigger,
  type PlayAd,
  type PlayImpression,
  type PlayInput,
  type PresenceMinute,
  type InputMinute,
  type MinuteEntry,
  type PlayChain,
  type PlayRecord,
  type PlayBatch,
  type PlayReceipt,
} from './records.js';
export { PLAY_CHAIN_GENESIS, playHash, type Chained } from './chain.js';
export { uuid, uuidFrom, UuidError, type UuidSource } from './uuid.js';
export type { PlayStore, AnyPlayStore, OutboxChange, OutboxState, HeldBatch, Run } from './store.js';
export { MemoryPlayStore } from './memory-store.js';
export { IndexedDbPlayStore, PLAYS_DATABASE, minuteKey, type KeyRanges } from './indexeddb-store.js';
export {
  PlayOutbox,
  STILL_GRACE_MS,
  type PlayOutboxOptions,
  type OutboxEvent,
  type ImpressionSource,
  type InputSource,
  type IntervalTimers,
} from './outbox.js';
