// Crossfade lengths and the opacity fade itself, which ends on a timer when animation frames stop coming.

import type { Slide } from '../player/types.js';
import { clampDelay } from './delay.js';

export const DEFAULT_FADE_MS = 1000;
/** How long past its length a fade waits for a frame before it finishes by its timer. */
export const FADE_GRACE_MS = 250;
/** One frame at 60 Hz: how far into its fade a layer that fades in is drawn in the frame that places it. */
export const FADE_LEAD_MS = 1000 / 60;

/** The crossfade's length: the transition's (1000 by default), at most half the slide, never below 0. */
export function fadeMs(slide: Slide): number {
  const transition = slide.transition;
  if (!transition || transition.type !== 'crossfade') return 0;
  const asked = typeof transition.durationMs === 'number' ? transition.durationMs : DEFAULT_FADE_MS;
  const bounded = Math.min(asked, slide.durationMs / 2);
  return Number.isFinite(bounded) ? Math.max(0, bounded) : 0;
}

export interface FadeClock {
  now(): number;
  frame(step: () => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

function setOpacity(element: HTMLElement, value: number | undefined): void {
  if (value === undefined) element.style.removeProperty('opacity');
  else element.style.setProperty('opacity', String(value));
}

/**
 * Fades the element's opacity linearly from one value to another; an end value of 1 clears the inline opacity.
 * With a lead the fade is drawn that far in at once, as if it had started that long ago; its timer still counts
 * from now.
 */
export function fadeOver(
  element: HTMLElement,
  from: number,
  to: number,
  ms: number,
  clock: FadeClock,
  lead = 0,
): Promise<void> {
  return new Promise((resolve) => {
    const start = clock.now() - Math.max(0, lead);
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      setOpacity(element, to === 1 ? undefined : to);
      resolve();
    };
    const tick = (): void => {
      if (done) return;
      const elapsed = clock.now() - start;
      if (elapsed >= ms) {
        finish();
        return;
      }
      setOpacity(element, from + ((to - from) * Math.max(0, elapsed)) / ms);
      clock.frame(tick);
    };
    const timer = clock.setTimeout(finish, clampDelay(ms + FADE_GRACE_MS));
    if (lead > 0) {
      tick();
      return;
    }
    setOpacity(element, from);
    clock.frame(tick);
  });
}
