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

/** An opacity animation under way in the browser's compositor. */
export interface RunningFade {
  readonly finished: Promise<unknown>;
  cancel(): void;
}

/** Animates the element's opacity linearly from one value to another over `ms`, begun `lead` ms ago. */
export type AnimateOpacity = (element: HTMLElement, from: number, to: number, ms: number, lead: number) => RunningFade;

export interface FadeClock {
  now(): number;
  frame(step: () => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  /**
   * Where the page can, the fade runs in the compositor: no script and no style change in each of its frames.
   * Without it the fade steps itself at every animation frame.
   */
  animate?: AnimateOpacity;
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
  if (clock.animate && ms > Math.max(0, lead)) return animatedFade(element, from, to, ms, clock, clock.animate, Math.max(0, lead));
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

/**
 * The fade as a compositor animation. The inline opacity is the end value from the start, so that the frame after
 * the animation ends shows it whenever its end is noticed; the same timer finishes a fade whose end never comes.
 */
function animatedFade(
  element: HTMLElement,
  from: number,
  to: number,
  ms: number,
  clock: FadeClock,
  animate: AnimateOpacity,
  lead: number,
): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let running: RunningFade | undefined;
    const finish = (): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      setOpacity(element, to === 1 ? undefined : to);
      running?.cancel();
      resolve();
    };
    const timer = clock.setTimeout(finish, clampDelay(ms + FADE_GRACE_MS));
    setOpacity(element, to === 1 ? undefined : to);
    try {
      running = animate(element, from, to, ms, lead);
    } catch {
      finish();
      return;
    }
    running.finished.then(finish, finish);
  });
}
