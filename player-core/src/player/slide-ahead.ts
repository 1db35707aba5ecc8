// The slide prepared one step ahead, and the renderer's preparations: a slide prepared again while an earlier
// preparation of it is still settling is not released by the earlier one.

import type { Choice } from '../engine/loop/index.js';
import type { Filled } from './extensions.js';
import type { Ahead } from './steps.js';
import type { Content, Renderer, Slide } from './types.js';

export class SlideAhead {
  #ahead: Ahead | null = null;
  readonly #renderer: Renderer;
  /** A choice filled from an ad decision that was let go. */
  readonly #unused: (choice: Choice) => void;
  readonly #errors = new WeakMap<Slide, unknown>();
  readonly #generations = new WeakMap<Slide, number>();

  constructor(renderer: Renderer, unused: (choice: Choice) => void) {
    this.#renderer = renderer;
    this.#unused = unused;
  }

  get ahead(): Ahead | null {
    return this.#ahead;
  }

  /** Prepares a slide; false when its preparation failed (its error is kept for `failureOf`). */
  prepare(slide: Slide): Promise<boolean> {
    this.#generations.set(slide, (this.#generations.get(slide) ?? 0) + 1);
    const renderer = this.#renderer;
    if (renderer.prepare === undefined) return Promise.resolve(true);
    let preparing: Promise<void>;
    try {
      preparing = renderer.prepare(slide);
    } catch (error) {
      preparing = Promise.reject(error);
    }
    return preparing.then(
      () => true,
      (error: unknown) => {
        this.#errors.set(slide, error);
        return false;
      },
    );
  }

  /** The error of the slide's failed preparation, taken once. */
  failureOf(slide: Slide): unknown {
    const error = this.#errors.get(slide);
    this.#errors.delete(slide);
    return error;
  }

  /** Releases a slide once its preparation settles, unless it was prepared again meanwhile. */
  releaseWhenSettled(slide: Slide, ready: Promise<boolean>): void {
    const generation = this.#generations.get(slide);
    void ready.then(() => {
      if (this.#generations.get(slide) === generation) this.#renderer.release?.(slide);
    });
  }

  /** The slide prepared ahead for the content, taken for its turn; null when there is none for it. */
  take(content: Content): Ahead | null {
    const ahead = this.#ahead;
    if (ahead === null || ahead.of !== content) return null;
    this.#ahead = null;
    return ahead;
  }

  /** Prepares the filled choice as the next of the content, in place of the one before. */
  put(content: Content, filled: Filled): void {
    this.drop();
    this.#ahead = { of: content, choice: filled.choice, slide: filled.slide, ready: this.prepare(filled.slide) };
  }

  drop(): void {
    const ahead = this.#ahead;
    if (ahead === null) return;
    this.#ahead = null;
    this.releaseWhenSettled(ahead.slide, ahead.ready);
    if (ahead.choice.ad !== undefined) this.#unused(ahead.choice);
  }

  /** A fresh filling of the choice prepared ahead: its slide is prepared unless it is the same. */
  refill(filled: Filled): void {
    const ahead = this.#ahead;
    if (ahead === null) return;
    if (filled.slide === ahead.slide) {
      this.#ahead = { ...ahead, choice: filled.choice };
      return;
    }
    this.releaseWhenSettled(ahead.slide, ahead.ready);
    this.#ahead = { of: ahead.of, choice: filled.choice, slide: filled.slide, ready: this.prepare(filled.slide) };
  }
}
