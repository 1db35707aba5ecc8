// The page's local-storage keys. On a hardened page the values under the sealed prefixes stand in storage as
// sealed envelopes; on any other page they stand as they are.

import { DATA_PREFIX } from '../data/constants.js';
import { HISTORY_KEY } from '../player/constants.js';

export { DATA_PREFIX };

/** The Player's play history: the last day's plays as JSON text. */
export const PLAYS_KEY = HISTORY_KEY;
/** The hang records' keys: kept by the shell; under the sealed prefix only as an earlier page left them. */
export const APPS_PREFIX = 'kelvaron.apps.';
export const APPS_SHOWN = 'kelvaron.apps.shown';
export const APPS_HANGS = 'kelvaron.apps.hangs';
export const APPS_HELD = 'kelvaron.apps.held';

/** The prefixes whose values the sealed storage loads and keeps sealed; hang records found there go to the shell. */
export const SEALED: readonly string[] = [PLAYS_KEY, DATA_PREFIX, APPS_PREFIX];
