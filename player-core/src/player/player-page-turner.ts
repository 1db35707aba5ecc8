// The renderer's page turner on the Player's own clock and timers, able to start paused for an item that comes
// on screen while the Player is paused.

import { PageTurner } from '../render/page-turner.js';
import type { PlayerTimers, Renderer, Slide } from './types.js';

export class PlayerPageTurner extends PageTurner {
  constructor(
    renderer: Renderer,
    slide: Slide,
    startAt: number,
    wrap: boolean,
    onShown: (page: Slide) => void,
    clock: () => number,
    timers: PlayerTimers,
    paused: boolean,
  ) {
    super(renderer, slide, startAt, wrap, onShown, {
      now: clock,
      setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
      clearTimeout: (id) => timers.clearTimeout(id),
    });
    if (paused) this.pause();
  }
}
