// The media layer over the host bridge: requests of the media kinds out, "host.mediaState" events in.

import type { MessageHostBridge } from '../runtime/index.js';
import {
  MediaError,
  type MediaCapability,
  type MediaEndListener,
  type MediaLayer,
  type MediaPrepareRequest,
  type MediaPrepared,
  type MediaShowRequest,
} from './media-layer.js';

/** What the layer needs of the host bridge. */
export type MediaBridge = Pick<MessageHostBridge, 'media' | 'onEvent'>;

/**
 * The settlers of one unanswered prepare, held under its media id. The entry is deleted just
 * before it is settled, so a later report for the same id finds nobody waiting.
 */
interface Waiting {
  resolve(prepared: MediaPrepared): void;
  reject(error: Error): void;
}

/**
 * An empty string counts as missing, so that `??` at the caller falls through to its default.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The reply to a prepare request does not settle it: only a later "prepared" or "error" event, a
 * failed send or a release does. Calls and events meet in `waiting`, by media id.
 */
export class HostMediaLayer implements MediaLayer {
  private readonly waiting = new Map<string, Waiting>();
  private readonly listeners: MediaEndListener[] = [];

  constructor(
    private readonly bridge: MediaBridge,
    readonly capability: MediaCapability,
  ) {
    bridge.onEvent((message) => {
      if (message.type === 'host.mediaState') this.state(message);
    });
  }

  prepare(request: MediaPrepareRequest): Promise<MediaPrepared> {
    const { mediaId } = request;
    // noted before the request goes, so a state the host sends ahead of its reply is not missed
    const settled = new Promise<MediaPrepared>((resolve, reject) => this.waiting.set(mediaId, { resolve, reject }));
    const sent = this.bridge.media('host.mediaPrepare', { ...request });
    // Only a failed send matters here. If an event or a release has settled the prepare already,
    // its entry is gone and the late failure is dropped.
    sent.catch((error: unknown) => {
      const waiting = this.waiting.get(mediaId);
      if (!waiting) return;
      this.waiting.delete(mediaId);
      waiting.reject(error instanceof Error ? error : new Error(String(error)));
    });
    return settled;
  }

  async show(request: MediaShowRequest): Promise<void> {
    await this.bridge.media('host.mediaShow', { show: request.show, hide: request.hide, startedAt: request.startedAt });
  }

  async control(mediaId: string, action: string, positionMs?: number): Promise<void> {
    await this.bridge.media(
      'host.mediaControl',
      positionMs === undefined ? { mediaId, action } : { mediaId, action, positionMs },
    );
  }

  async release(mediaId: string): Promise<void> {
    // A prepare still pending is rejected before the host is told, so its caller does not wait for
    // a state that may never come.
    const waiting = this.waiting.get(mediaId);
    if (waiting) {
      this.waiting.delete(mediaId);
      waiting.reject(new Error('released'));
    }
    await this.bridge.media('host.mediaRelease', { mediaId });
  }

  onEnd(listener: MediaEndListener): void {
    this.listeners.push(listener);
  }

  private state(message: { readonly [field: string]: unknown }): void {
    const mediaId = message.mediaId;
    if (typeof mediaId !== 'string') return;
    const waiting = this.waiting.get(mediaId);
    switch (message.state) {
      case 'prepared': {
        // Nobody waits after a release or a repeated report, so such a state is ignored.
        if (!waiting) return;
        this.waiting.delete(mediaId);
        const prepared: MediaPrepared = {};
        if (typeof message.durationMs === 'number') prepared.durationMs = message.durationMs;
        if (message.queued === true) prepared.queued = true;
        waiting.resolve(prepared);
        return;
      }
      case 'error': {
        // A missing or malformed error becomes an empty object, which reads as code "error" with
        // an empty text.
        const error = (typeof message.error === 'object' && message.error !== null ? message.error : {}) as {
          code?: unknown;
          message?: unknown;
        };
        const code = textOf(error.code) ?? 'error';
        const text = typeof error.message === 'string' ? error.message : '';
        // One state has two meanings: during a prepare it is that prepare's failure, afterwards it
        // is playback ending badly. Code "decode" with message "bad frame" then reaches the
        // listeners as "decode: bad frame".
        if (waiting) {
          this.waiting.delete(mediaId);
          waiting.reject(new MediaError(code, text));
          return;
        }
        for (const listener of this.listeners) listener(mediaId, `${code}: ${text}`);
        return;
      }
      // No second argument: that is how listeners tell a normal end from a failure.
      case 'ended':
        for (const listener of this.listeners) listener(mediaId);
        return;
      default:
      // started, positions and whatever else the host reports: the page does not read them
    }
  }
}
