export { BlobStore, CONNECT_TIMEOUT_MS, INDEX_EVERY_MS, READ_TIMEOUT_MS } from './blob-store.js';
export type { BlobStoreOptions, FetchLike, StoreTimers } from './blob-store.js';
export { DownloadRate, MIN_BYTES, monotonicNow } from './download-rate.js';
export type { DownloadTracker, MonotonicClock } from './download-rate.js';
export { DownloadFailed, StorageFull } from './storage-full.js';
export type { OpenWriteStream } from './part-file.js';
