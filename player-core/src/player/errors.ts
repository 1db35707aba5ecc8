// Failures of preparing content, and item errors as listeners hear them.

/** A content failure that rejects a manifest; its reason is also its message. */
export class PlayError extends Error {
  override name = 'PlayError';
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** A show that the renderer did not finish in time. */
export class ShowTimeoutError extends Error {
  override name = 'ShowTimeoutError';
  constructor(readonly ms: number) {
    super(`the slide was not on screen within ${ms} ms`);
  }
}

// The item error of a failure is the renderer's, so the Player and the layouts say failures alike.
export { errorOf } from '../render/media-layer.js';

/** An error's message, or the value as text. */
export { messageOf } from '../../../protocol/message-of.js';
