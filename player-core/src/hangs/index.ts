// Hang records: what other page components may import.
export { HangRecords, type HangStore } from './hang-records.js';
export {
  HANG_WINDOW_MS,
  HANGS_TO_HOLD,
  SHOWN,
  HANGS,
  HELD,
  keyOf,
  type AppVersion,
  type Hang,
  type HeldApp,
  type HeldRecord,
  type ShownRecord,
} from './records.js';
