// The points where interrupts, ad breaks and the emergency hold join the Player's steps. The
// defaults are the Player without them: the loop's own choices, each
// with its entry's slide.

import type { Choice } from '../engine/loop/index.js';
import type { Content, Slide } from './types.js';

export interface Filled {
  choice: Choice;
  slide: Slide;
}

export interface PlayerExtensions {
  /** The choice and its slide for a slot expected at `time`; null when it has no slide. */
  filled(content: Content, choice: Choice, time: number, ahead: boolean): Filled | null;
  /** An item ended by itself: an interrupt due at this boundary may queue its choice. */
  boundary(content: Content): void;
  /** The choice about to show, given a takeover's pending trigger where it applies. */
  withTrigger(content: Content, choice: Choice): Choice;
  /** A choice filled from an ad decision was let go without coming on screen. */
  unused(choice: Choice): void;
  /** A choice came on screen at `at`. */
  played(content: Content, choice: Choice, at: number): void;
  /** A slide came on screen and `next` was chosen to follow it (null: none), expected at `nextAt`; said before `next` is filled. */
  shown(content: Content, next: Choice | null, nextAt: number): void;
  /** New content became current. */
  switched(content: Content): void;
  /** Whether new content plays at once; false while a hold covers the screen, which then plays on when it lifts. */
  playsNewContent(): boolean;
  /** The Player stops for good. */
  stop(): void;
}

export function houseExtensions(): PlayerExtensions {
  return {
    filled: (content, choice) => {
      const slide = content.slides.get(choice.entry);
      return slide === undefined ? null : { choice, slide };
    },
    boundary: () => undefined,
    withTrigger: (_content, choice) => choice,
    unused: () => undefined,
    played: () => undefined,
    shown: () => undefined,
    switched: () => undefined,
    playsNewContent: () => true,
    stop: () => undefined,
  };
}
