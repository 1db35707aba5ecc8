// A media layer with a curtain: an emergency takeover draws it to take every native video off the screen at
// once, and opens it to put back the videos the page shows by then.

import { primitives } from '../runtime/index.js';
import type {
  MediaCapability,
  MediaEndListener,
  MediaLayer,
  MediaPrepareRequest,
  MediaPrepared,
  MediaShowRequest,
} from './media-layer.js';

export class CurtainedMediaLayer implements MediaLayer {
  private drawn = false;
  /** The videos the page shows, whatever the curtain. */
  private readonly showing = new Set<string>();

  constructor(
    private readonly inner: MediaLayer,
    private readonly now: () => number = primitives.now,
  ) {}

  get capability(): MediaCapability {
    return this.inner.capability;
  }

  get isDrawn(): boolean {
    return this.drawn;
  }

  prepare(request: MediaPrepareRequest): Promise<MediaPrepared> {
    return this.inner.prepare(request);
  }

  show(request: MediaShowRequest): Promise<void> {
    for (const id of request.hide) this.showing.delete(id);
    for (const id of request.show) this.showing.add(id);
    if (!this.drawn) return this.inner.show(request);
    // behind a takeover only hides pass, so that no video comes up behind it
    if (request.hide.length === 0) return Promise.resolve();
    return this.inner.show({ show: [], hide: request.hide, startedAt: request.startedAt });
  }

  control(mediaId: string, action: string, positionMs?: number): Promise<void> {
    return this.inner.control(mediaId, action, positionMs);
  }

  release(mediaId: string): Promise<void> {
    this.showing.delete(mediaId);
    return this.inner.release(mediaId);
  }

  onEnd(listener: MediaEndListener): void {
    this.inner.onEnd(listener);
  }

  draw(): void {
    if (this.drawn) return;
    this.drawn = true;
    if (this.showing.size === 0) return;
    this.inner.show({ show: [], hide: [...this.showing], startedAt: this.now() }).catch(() => undefined);
  }

  open(): void {
    if (!this.drawn) return;
    this.drawn = false;
    if (this.showing.size === 0) return;
    this.inner.show({ show: [...this.showing], hide: [], startedAt: this.now() }).catch(() => undefined);
  }
}
