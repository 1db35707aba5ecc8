// The shell's RPC jobs: player.sync and device.screenshot.

export { ShellJobs, type ShellJobsOptions } from './shell-jobs.js';
export { syncNow, SYNC_READY_LIMIT_MS, type SyncConnection, type SyncDeps, type SyncResult } from './sync-now.js';
export {
  screenshotNow,
  CAPTURE_ATTEMPTS,
  CAPTURE_LIMIT_MS,
  CAPTURE_RETRY_MS,
  DEFAULT_MAX_WIDTH,
  SCREENSHOT_READY_MS,
  type ScreenshotDeps,
  type ScreenshotParams,
  type ScreenshotResult,
} from './screenshot-now.js';
export { drawnFrame } from './drawn-frame.js';
export { uploadAllowed, serverHost, type UploadConfig } from './upload-allowed.js';
export { putPicture, uploadHeaders, UPLOAD_LIMIT_MS, type FetchLike, type PutRequest } from './upload.js';
export { fetchOfMoment, type FetchChoice } from './fetch-choice.js';
export { readLastEntry, directGetSubject, keySubject, type DirectGetConnection, type KeyEntry } from './direct-get.js';
export { Bounds, type Waited } from './bounds.js';
export type { JobPage } from './job-page.js';
export * from './failures.js';
