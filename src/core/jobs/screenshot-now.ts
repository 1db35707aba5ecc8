// device.screenshot: a picture of the player's own window, taken after a fresh frame has been
// drawn, uploaded with one PUT to the address the caller gives.

import { createHash } from 'node:crypto';
import type { PageCapture } from '../host/index.js';
import { JobFailure } from '../rpc/index.js';
import type { Bounds } from './bounds.js';
import {
  EXPIRED,
  EXPIRED_MESSAGE,
  INTERNAL,
  NOT_HTTPS_MESSAGE,
  NO_WINDOW,
  UPLOAD_FAILED,
  captureFailedMessage,
  seconds,
} from './failures.js';
import type { JobPage } from './job-page.js';
import { putPicture, uploadHeaders, type FetchLike } from './upload.js';

export const SCREENSHOT_READY_MS = 10_000;
export const CAPTURE_ATTEMPTS = 5;
export const CAPTURE_RETRY_MS = 250;
/** How long one capture may take before the attempt counts as failed; a host call can hang. */
export const CAPTURE_LIMIT_MS = 10_000;
export const DEFAULT_MAX_WIDTH = 1280;

/** The device.screenshot params, as their schema lets them through (defaults not filled in). */
export interface ScreenshotParams {
  upload: { url: string; headers?: Record<string, string>; expiresAt: string };
  maxWidth?: number;
  format?: 'jpeg' | 'png';
}

/** The device.screenshot result, members in this order. */
export interface ScreenshotResult {
  capturedAt: string;
  width: number;
  height: number;
  contentType: 'image/png' | 'image/jpeg';
  bytes: number;
  sha256: string;
}

export interface ScreenshotDeps {
  page: Pick<JobPage, 'current' | 'capture'>;
  /** Settled while the page shown is ready, else at its next "page.ready". */
  rendererIsReady(): Promise<void>;
  drawnFrame(): Promise<void>;
  /** Whether the address may receive the upload (`uploadAllowed` with the device configuration). */
  uploadAllowed(url: string): boolean;
  /** The fetch of the moment: the host's proxy-aware one while a proxy is applied, else the plain client. */
  fetch(): FetchLike;
  /** Wall clock, epoch ms. */
  now(): number;
  bounds: Bounds;
  uploadLimitMs?: number;
  captureLimitMs?: number;
}

/** Epoch ms of an RFC 3339 time; its "t" and "z" may be lower case. */
const timeOf = (text: string): number => Date.parse(text.toUpperCase());

export async function screenshotNow(deps: ScreenshotDeps, params: ScreenshotParams): Promise<ScreenshotResult> {
  const { upload } = params;
  if (timeOf(upload.expiresAt) <= deps.now()) throw new JobFailure(EXPIRED, EXPIRED_MESSAGE);
  if (!deps.uploadAllowed(upload.url)) throw new JobFailure(UPLOAD_FAILED, NOT_HTTPS_MESSAGE);

  // A page that does not get ready, or does not confirm its frame, is captured all the same.
  await deps.bounds.within(deps.rendererIsReady(), SCREENSHOT_READY_MS);
  await deps.drawnFrame();

  const format = params.format ?? 'jpeg';
  const maxWidth = params.maxWidth ?? DEFAULT_MAX_WIDTH;
  const picture = await capture(deps, maxWidth, format);
  const contentType = format === 'png' ? 'image/png' : 'image/jpeg';
  const capturedAt = new Date(deps.now()).toISOString();

  await putPicture(
    deps.fetch(),
    { url: upload.url, bytes: picture.bytes, headers: uploadHeaders(contentType, upload.headers) },
    deps.bounds,
    deps.uploadLimitMs,
  );
  return {
    capturedAt,
    width: picture.width,
    height: picture.height,
    contentType,
    bytes: picture.bytes.byteLength,
    sha256: createHash('sha256').update(picture.bytes).digest('hex'),
  };
}

async function capture(deps: ScreenshotDeps, maxWidth: number, format: 'jpeg' | 'png'): Promise<PageCapture> {
  const limitMs = deps.captureLimitMs ?? CAPTURE_LIMIT_MS;
  let last = NO_WINDOW;
  for (let attempt = 1; attempt <= CAPTURE_ATTEMPTS; attempt++) {
    if (attempt > 1) await deps.bounds.sleep(CAPTURE_RETRY_MS);
    if (deps.page.current === undefined) {
      last = NO_WINDOW;
      continue;
    }
    try {
      const taken = await deps.bounds.within(Promise.resolve().then(() => deps.page.capture(maxWidth, format)), limitMs);
      if (taken.done) return checked(taken.value);
      last = `no picture within ${seconds(limitMs)} s`;
    } catch (err) {
      last = err instanceof Error && err.message !== '' ? err.message : String(err);
    }
  }
  throw new JobFailure(INTERNAL, captureFailedMessage(last));
}

/** A host's picture as the result reports it; a malformed one fails the attempt. */
function checked(picture: PageCapture): PageCapture {
  const { bytes, width, height } = picture;
  if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) throw new Error('the picture is empty');
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width <= 0 || height <= 0) {
    throw new Error('the picture has no size');
  }
  return picture;
}
