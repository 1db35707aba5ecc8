// A renderer that stands for the screen: it records what the Player asks of
// it, holds the slide on view, and lets a test fail or stall a prepare or a
// show and end a video.

import type { ItemEvent, Played, Renderer, Slide, AppFailed } from '../../player-core/src/player/index.js';

export type RendererCall =
  | { op: 'prepare' | 'release' | 'show'; slide: Slide }
  | { op: 'standby' | 'pause' | 'resume' };

type SlideTest = (slide: Slide) => boolean;

export class RecordingRenderer implements Renderer {
  readonly calls: RendererCall[] = [];
  /** The slide on view; null on the standby screen or before the first show. */
  onView: Slide | null = null;
  /** Prepared and not yet shown or released. */
  readonly prepared = new Set<Slide>();
  failPrepare: SlideTest = () => false;
  /** A prepare that never settles. */
  stallPrepare: SlideTest = () => false;
  failShow: SlideTest = () => false;
  /** A show that never settles. */
  stallShow: SlideTest = () => false;
  paused = false;
  #mediaEnd: Array<(slide: Slide, error?: string) => void> = [];
  #items: Array<(event: ItemEvent) => void> = [];
  #apps: Array<(event: AppFailed) => void> = [];

  prepare(slide: Slide): Promise<void> {
    this.calls.push({ op: 'prepare', slide });
    if (this.stallPrepare(slide)) return new Promise(() => undefined);
    if (this.failPrepare(slide)) return Promise.reject(new Error(`cannot decode ${slide.blob.hash.slice(0, 8)}`));
    this.prepared.add(slide);
    return Promise.resolve();
  }

  release(slide: Slide): void {
    this.calls.push({ op: 'release', slide });
    this.prepared.delete(slide);
  }

  show(slide: Slide): Promise<Played> {
    this.calls.push({ op: 'show', slide });
    if (this.stallShow(slide)) return new Promise(() => undefined);
    if (this.failShow(slide)) return Promise.reject(new Error('the layer could not be made'));
    const fades = slide.transition?.type === 'crossfade' && this.onView !== null;
    this.prepared.delete(slide);
    this.onView = slide;
    return Promise.resolve(fades ? 'crossfade' : 'cut');
  }

  /** For each overtake, how many calls had been made before it. */
  readonly overtakes: number[] = [];

  overtake(): void {
    this.overtakes.push(this.calls.length);
  }

  standby(): void {
    this.calls.push({ op: 'standby' });
    this.onView = null;
  }

  pause(): void {
    this.calls.push({ op: 'pause' });
    this.paused = true;
  }

  resume(): void {
    this.calls.push({ op: 'resume' });
    this.paused = false;
  }

  onMediaEnd(listener: (slide: Slide, error?: string) => void): void {
    this.#mediaEnd.push(listener);
  }

  onElementItem(listener: (event: ItemEvent) => void): void {
    this.#items.push(listener);
  }

  onApp(listener: (event: AppFailed) => void): void {
    this.#apps.push(listener);
  }

  /** The video on view ended (or failed, with an error text). */
  endMedia(slide: Slide | null = this.onView, error?: string): void {
    if (slide === null) throw new Error('nothing on view');
    for (const listener of this.#mediaEnd) listener(slide, error);
  }

  elementItem(event: ItemEvent): void {
    for (const listener of this.#items) listener(event);
  }

  app(event: AppFailed): void {
    for (const listener of this.#apps) listener(event);
  }

  /** The operations in order, for comparing sequences. */
  get ops(): string[] {
    return this.calls.map((call) => call.op);
  }
}
