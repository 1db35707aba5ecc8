// The shell core's fixed values. The page link's own times live with it (the page watch and
// its back-off, the identify answer); they are named here again where the core uses them.

export { NODE_ID } from '../connection/index.js';
export { NETWORK_FILE } from '../deployment/index.js';
export { AD_REQUEST_TIMEOUT_MS } from '../control-plane/index.js';
export { IDENTIFY_ANSWER_MS, STUCK_MS, WATCH_MS } from '../page/index.js';

/** The parts of the device's content and state the player page reads, in this order. */
export const PAGE_READS = [
  'campaigns',
  'layouts',
  'dataConditions',
  'validity',
  'tableFilters',
  'ads',
  'screenPin',
  'emergency',
] as const;

/** The bound of one NATS latency probe. */
export const LATENCY_BOUND_MS = 5_000;

/** How long the control relay waits for the page's answer. */
export const RELAY_ANSWER_MS = 2_000;

/**
 * The player core's version. The page carries the same value (its own version module), so
 * the shell and the page it shows report one core version; a test holds the two together.
 */
export const CORE_VERSION = '0.2.0';

/** The rotation's restart mark in the data directory. */
export const ROTATION_MARK_FILE = 'rotation-restart.json';
/** The error outbox's folder in the data directory. */
export const ERRORS_DIR = 'errors';
