// The page's view of a host's native video layer, which plays videos behind the page, and the error of a video
// that the host could not prepare.

import type { MediaCapability } from '../../../protocol/host.js';

export type { MediaCapability };

/** One keyframe of a motion track: time in ms, value. */
export interface Keyframe {
  t: number;
  v: number;
  easing?: string;
}

/** A property and its keyframes; a native video fading in gets one for its opacity. */
export interface MotionTrack {
  property: string;
  keyframes: Keyframe[];
}

export interface MediaBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What the host is asked to lay out and prepare to its first frame. */
export interface MediaPrepareRequest {
  mediaId: string;
  blob: string;
  contentType: string;
  box: MediaBox;
  z: number;
  loop: boolean;
  muted: boolean;
  fit: string;
  tracks?: MotionTrack[];
}

export interface MediaPrepared {
  durationMs?: number;
  queued?: true;
}

export interface MediaShowRequest {
  show: string[];
  hide: string[];
  startedAt: number;
}

/** Told a media id and, for a failure, the host's code, ": " and its message. */
export type MediaEndListener = (mediaId: string, error?: string) => void;

export interface MediaLayer {
  readonly capability: MediaCapability;
  prepare(request: MediaPrepareRequest): Promise<MediaPrepared>;
  show(request: MediaShowRequest): Promise<void>;
  control(mediaId: string, action: string, positionMs?: number): Promise<void>;
  release(mediaId: string): Promise<void>;
  onEnd(listener: MediaEndListener): void;
}

/** A video the host reported it could not prepare, with the host's code. */
export class MediaError extends Error {
  override readonly name = 'MediaError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function cut(text: string, length: number): string {
  return text.length > length ? text.slice(0, length) : text;
}

// Known by name and code as well, so that a host's failure keeps its code however it was wrapped or made.
function isMediaError(error: unknown): error is Error & { code: string } {
  if (error instanceof MediaError) return true;
  return error instanceof Error && error.name === 'MediaError' && typeof (error as { code?: unknown }).code === 'string';
}

/** The code and message of an item error for a failure to show. */
export function errorOf(error: unknown): { code: string; message: string } {
  if (isMediaError(error)) return { code: cut(error.code, 64), message: cut(error.message, 1000) };
  const text = error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error);
  return { code: 'not-shown', message: cut(text, 1000) };
}
