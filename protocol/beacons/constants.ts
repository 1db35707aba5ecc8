/** The company identifier under which iBeacon frames come (Apple). */
export const IBEACON_COMPANY = 76;

/** The service whose data holds Eddystone frames. */
export const EDDYSTONE_SERVICE = '0000feaa-0000-1000-8000-00805f9b34fb';

/** Eddystone-URL scheme prefixes by scheme code. */
export const URL_SCHEMES: readonly string[] = ['http://www.', 'https://www.', 'http://', 'https://'];

/** Eddystone-URL expansions by code: the domains with a slash, then without. */
export const URL_CODES: readonly string[] = [
  '.com/', '.org/', '.edu/', '.net/', '.info/', '.biz/', '.gov/',
  '.com', '.org', '.edu', '.net', '.info', '.biz', '.gov',
];

/** Frames passed a second per beacon and frame kind unless the watch says otherwise. */
export const BEACON_PER_SECOND = 4;

/** The iBeacon UUID of the product's own beacons. */
export const KELVARON_BEACON_UUID = '3df61a54-3257-42b6-9c11-c2c09d720203';
