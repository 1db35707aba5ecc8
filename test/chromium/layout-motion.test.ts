// Motion as Chromium paints it: a layout view runs a box along an eased clip on the page's animation frames, in a
// window of 400 by 300 over a design of 800 by 600 (every design length halved on screen).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cubicBezier, EASINGS } from '../../player-core/src/layout/index.js';
import { openStage, type Stage } from './pixels-browser.js';
import type { MotionPage } from './layout-motion-page.js';

let stage: Stage;

beforeAll(async () => {
  stage = await openStage('test/chromium/layout-motion-page.ts');
});

afterAll(async () => {
  await stage?.close();
});

const MOVE_MS = 2000;
const doc = {
  profiles: [{ id: 'p', width: 800, height: 600 }],
  elements: [
    { id: 'mover', type: 'shape', shape: 'rectangle', frame: { x: 0, y: 100, w: 100, h: 100 }, fill: { value: '#ff0000' } },
    { id: 'fader', type: 'shape', shape: 'rectangle', frame: { x: 0, y: 300, w: 100, h: 100 }, fill: { value: '#00ff00' } },
  ],
  animation: {
    clips: [
      {
        element: 'mover',
        kind: 'emphasis',
        start: { kind: 'at', ms: 0 },
        durationMs: MOVE_MS,
        easing: 'ease-in-out',
        lanes: [{ property: 'x', keyframes: [{ at: 0, value: 0 }, { at: MOVE_MS, value: 600 }] }],
      },
      { element: 'fader', kind: 'enter', preset: 'fade', start: { kind: 'at', ms: 0 }, durationMs: MOVE_MS },
    ],
  },
};

/** Where the box's left edge stands on screen at t: the design's x on the curve, halved. */
const expected = (t: number): number => (600 * cubicBezier(EASINGS['ease-in-out'], Math.min(1, t / MOVE_MS))) / 2;

describe('a moving element', () => {
  it('stands where its easing curve puts it at two clip times, within 2 px', async () => {
    const { page, errors } = await stage.open(400, 300);
    try {
      const samples = await page.evaluate((d) => (window as unknown as { motion: MotionPage }).motion.run(d, 'mover', [500, 1200]), doc);
      expect(errors).toEqual([]);
      expect(samples).toHaveLength(2);
      for (const s of samples) expect(Math.abs(s.left - expected(s.t))).toBeLessThanOrEqual(2);
      expect(samples[1].left).toBeGreaterThan(samples[0].left + 40);
    } finally {
      await page.close();
    }
  }, 30_000);

  it('cuts under reduced motion: the fade shows whole from its start', async () => {
    const { page } = await stage.open(400, 300);
    try {
      await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
      const [mover] = await page.evaluate((d) => (window as unknown as { motion: MotionPage }).motion.run(d, 'mover', [500]), doc);
      const [fader] = await page.evaluate((d) => (window as unknown as { motion: MotionPage }).motion.run(d, 'fader', [300]), doc);
      // the lane's one segment cuts to its end at once
      expect(mover.left).toBeCloseTo(300, 0);
      expect(fader.opacity).toBe(1);
    } finally {
      await page.close();
    }
  }, 30_000);
});
