/** The player core's version; the shell reports the same value. */
export const CORE_VERSION = '0.2.0';

/** The release of every error event of the page. */
export const PAGE_RELEASE = `player-core@${CORE_VERSION}`;
