// Sealed page storage: what other page components may import.
export { SealedStorage, type SealedEnvelope, type StorageLike, type SealedStorageOptions } from './sealed-storage.js';
export {
  SealedPlayStore,
  SealedStoreError,
  type SealedPlayStoreOptions,
  type SealedState,
  type SealedPlayRow,
  type SealedMinuteRow,
} from './sealed-play-store.js';
export type { WarningLog } from './warnings.js';
export { ShellRecords, type KeepRecords } from './shell-records.js';
export { LedgeredPlayStore, PlaysLostError, PLAY_LEDGER, ledgerOf, type PlayLedger, type LedgerOptions } from './play-ledger.js';
