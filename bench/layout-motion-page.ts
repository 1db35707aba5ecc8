// The page script of the layout motion benchmark: runs a layout view for a while and gives the intervals between
// animation frames, and plays a layout many times over to see what the page keeps of them.

import { LayoutView, layoutPlatform } from '../player-core/src/layout/index.js';
import type { LayoutSource } from '../player-core/src/player/types.js';

export interface MotionBench {
  /** The intervals (ms) between animation frames while the layout runs for `ms`. */
  frames(doc: unknown, ms: number): Promise<number[]>;
  /** Draws, starts and disposes the layout `times` times, a frame apart. */
  plays(doc: unknown, times: number): Promise<void>;
}

const screen = document.getElementById('screen') as HTMLElement;
const platform = layoutPlatform();
const source = {
  deviceId: 'dev_bench',
  screen: { name: 'Bench' },
  timeZone: 'UTC',
  snapshot: () => null,
  onSnapshots: () => () => undefined,
  font: () => undefined,
  playlist: () => null,
  bounds: () => undefined,
  holds: () => true,
  app: () => null,
  slide: () => null,
} as unknown as LayoutSource;

const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

const bench: MotionBench = {
  async frames(doc, ms) {
    const view = new LayoutView(doc, source, screen, {}, { platform });
    await view.ready;
    await view.start();
    const gaps: number[] = [];
    let last = await frame();
    const end = last + ms;
    while (last < end) {
      const now = await frame();
      gaps.push(now - last);
      last = now;
    }
    view.dispose();
    return gaps;
  },
  async plays(doc, times) {
    for (let i = 0; i < times; i++) {
      const view = new LayoutView(doc, source, screen, {}, { platform });
      await view.ready;
      await view.start();
      await frame();
      view.dispose();
    }
  },
};

(window as unknown as { bench: MotionBench }).bench = bench;
