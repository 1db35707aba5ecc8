// The data client's limits and lengths.

/** One data-service answer per "<source>?<query>" in page storage. */
export const DATA_PREFIX = 'kelvaron:data:';

/** How long past its expiry a kept answer is still handed out, marked offline; also how long weather facts hold. */
export const OFFLINE_FOR_MS = 86_400_000;
/** How long after it was fetched a YouTube answer may be kept. */
export const YOUTUBE_KEPT_MS = 604_800_000;
/** The weather facts ask again after this long for the same place. */
export const WEATHER_ASK_MS = 900_000;

/** The largest answer body taken; a larger one fails for its source. */
export const MAX_ANSWER_BYTES = 1_048_576;
/** The answers kept at most; past it the longest kept goes first. */
export const MAX_ANSWERS = 256;
/** The largest image taken. */
export const MAX_IMAGE_BYTES = 16_777_216;
/** The images held at most; past it the earliest goes, its in-memory URL freed. */
export const MAX_IMAGES = 128;
/** The requests in flight at most; past it a new one fails at once. */
export const MAX_IN_FLIGHT = 32;
