export { hexOf, int8, octets, u16, u32, uuidOf } from './bytes.js';
export { BEACON_PER_SECOND, EDDYSTONE_SERVICE, IBEACON_COMPANY, KELVARON_BEACON_UUID, URL_CODES, URL_SCHEMES } from './constants.js';
export { parseBeaconFrame } from './parse-frame.js';
export type * from './types.js';
export { frameMatches, watchMatches } from './watch-matches.js';
