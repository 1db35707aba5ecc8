// The page script of the motion tests: a layout view on the `screen` element over the page's own platform,
// started at a known moment, with samples of where a box stands on animation frames at asked clip times.

import { LayoutView, layoutPlatform } from '../../player-core/src/layout/index.js';
import type { LayoutSource } from '../../player-core/src/player/types.js';

export interface Sample {
  /** Milliseconds on the layout's clock when the frame ran. */
  t: number;
  /** The box's left edge and opacity on screen. */
  left: number;
  opacity: number;
}

export interface MotionPage {
  /** Runs the layout and gives one sample in the first frame at or after each clip time asked. */
  run(doc: unknown, id: string, at: number[]): Promise<Sample[]>;
}

const screen = document.getElementById('screen') as HTMLElement;
const platform = layoutPlatform();
const source = {
  deviceId: 'dev_test',
  screen: { name: 'Motion' },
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

const motion: MotionPage = {
  async run(doc, id, at) {
    const view = new LayoutView(doc, source, screen, {}, { platform });
    await view.ready;
    const t0 = platform.now();
    await view.start(t0);
    const box = screen.querySelector(`[data-element="${CSS.escape(id)}"]`) as HTMLElement;
    const samples: Sample[] = [];
    await new Promise<void>((resolve) => {
      const look = (): void => {
        const t = platform.now() - t0;
        if (t >= at[samples.length]) {
          samples.push({ t, left: box.getBoundingClientRect().left, opacity: Number(getComputedStyle(box).opacity) });
          if (samples.length === at.length) {
            resolve();
            return;
          }
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    view.dispose();
    return samples;
  },
};

(window as unknown as { motion: MotionPage }).motion = motion;
