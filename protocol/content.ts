// Content kept by the shell for the page, and the page's question whether new content fits.

/** Lowercase hexadecimal SHA-256 of some bytes: exactly 64 characters of 0-9 and a-f. */
export type ContentHash = string;

const HASH = /^[0-9a-f]{64}$/;

/** Whether a value is a content hash (no upper case, no other length, no file ending). */
export function isContentHash(value: unknown): value is ContentHash {
  return typeof value === 'string' && HASH.test(value);
}

/** Blob bytes by their hash, as a plain object so that it survives structured clone and JSON alike. */
export type BlobBytes = Readonly<Record<ContentHash, Uint8Array>>;

/**
 * The applied content the shell keeps for the page and gives back when the page starts.
 * `blobs` is a map of bytes from the content store (over a port that carries bytes), or a
 * list of hashes (a blob-serving host, or a link that carries only text).
 */
export interface SavedContent {
  readonly manifestHash: ContentHash;
  readonly manifestText: string;
  readonly blobs: BlobBytes | readonly ContentHash[];
  /** Blob-serving hosts only; left out when empty. */
  readonly pinned?: readonly ContentHash[];
}

/** One blob the page is about to switch to, with its declared size in bytes. */
export interface BlobSize {
  readonly hash: ContentHash;
  readonly size: number;
}

/** The answer to "page.prepare". */
export type PrepareResult =
  | { readonly status: 'ready' }
  | { readonly status: 'storage-full'; readonly reason: string; readonly blob?: ContentHash }
  | { readonly status: 'failed'; readonly reason: string; readonly blob?: ContentHash };
