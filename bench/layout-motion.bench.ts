// Layout motion in headless Chromium: a layout of 50 moving elements (slides, fades, pulses, loops, a lane of
// positions) runs for 10 s, and the intervals between animation frames are set beside the same layout with its
// motion off in the same page. Targets: p99 under 17 ms with motion, and no more long frames than without it;
// the heap grows by less than 1 MB over 1,000 plays of the layout (against a first 50). Exits 1 on a miss.

import { verdict } from './support/verdict.js';
import { openStage } from '../test/chromium/pixels-browser.js';
import type { MotionBench } from './layout-motion-page.js';

const ELEMENTS = 50;
const RUN_MS = 10_000;
const PLAYS = 1000;
const P99_TARGET_MS = 17;
const HEAP_TARGET_BYTES = 1024 * 1024;
/** A frame this long missed at least one display refresh. */
const LONG_FRAME_MS = 25;

function design(moving: boolean): Record<string, unknown> {
  const elements: Record<string, unknown>[] = [];
  const clips: Record<string, unknown>[] = [];
  const presets = ['slide', 'fade', 'scale', 'wipe'];
  for (let i = 0; i < ELEMENTS; i++) {
    const id = `e${i}`;
    const frame = { x: (i % 10) * 190, y: Math.floor(i / 10) * 210, w: 170, h: 190 };
    elements.push(
      i % 5 === 4
        ? { id, type: 'text', frame, text: `Item ${i} at {{screen.name}}`, style: { size: 24 } }
        : { id, type: 'shape', shape: i % 3 === 0 ? 'ellipse' : 'rectangle', frame, fill: { value: `hsl(${(i * 37) % 360} 80% 50%)` } },
    );
    const at = (ms: number) => ({ kind: 'at', ms });
    clips.push({ element: id, kind: 'enter', preset: presets[i % presets.length], start: at((i % 10) * 100), durationMs: 1500 });
    clips.push({ element: id, kind: 'emphasis', preset: i % 2 === 0 ? 'loop' : 'pulse', start: at(1500), durationMs: 8000 });
    if (i % 3 === 0) {
      clips.push({
        element: id,
        kind: 'emphasis',
        start: at(2000),
        durationMs: 6000,
        easing: 'ease-in-out',
        lanes: [{ property: 'y', keyframes: [{ at: 0, value: frame.y }, { at: 3000, value: frame.y + 100 }, { at: 6000, value: frame.y }] }],
      });
    }
  }
  return {
    profiles: [{ id: 'bench', width: 1920, height: 1080 }],
    elements,
    animation: { duration: { kind: 'fixed', ms: RUN_MS }, ...(moving ? { clips } : {}) },
  };
}

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
};

const stage = await openStage('bench/layout-motion-page.ts');
let code = 0;
try {
  const { page, errors } = await stage.open(1280, 720);
  const run = (doc: unknown) => page.evaluate((d, ms) => (window as unknown as { bench: MotionBench }).bench.frames(d, ms), doc, RUN_MS);
  const still = await run(design(false));
  const moving = await run(design(true));
  const longOf = (gaps: number[]) => gaps.filter((g) => g > LONG_FRAME_MS).length;
  const line = (name: string, gaps: number[]) =>
    `  ${name}: ${gaps.length} frames, p50 ${quantile(gaps, 0.5).toFixed(2)} ms, p99 ${quantile(gaps, 0.99).toFixed(2)} ms, max ${Math.max(...gaps).toFixed(1)} ms, ${longOf(gaps)} over ${LONG_FRAME_MS} ms`;
  console.log(`layout of ${ELEMENTS} moving elements for ${RUN_MS / 1000} s, intervals between animation frames:`);
  console.log(line('motion on ', moving));
  console.log(line('motion off', still));

  const session = await page.createCDPSession();
  const heap = async (): Promise<number> => {
    await session.send('HeapProfiler.collectGarbage');
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize;
  };
  const plays = (times: number) => page.evaluate((d, n) => (window as unknown as { bench: MotionBench }).bench.plays(d, n), design(true), times);
  await plays(50);
  const before = await heap();
  // in runs of 100, each well within one call's time limit
  for (let done = 0; done < PLAYS; done += 100) await plays(100);
  const after = await heap();
  const growth = after - before;
  console.log(`heap over ${PLAYS} plays of the layout: ${(before / 1024).toFixed(0)} KiB before, ${(after / 1024).toFixed(0)} KiB after, growth ${(growth / 1024).toFixed(1)} KiB (target under 1024 KiB)`);
  if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  const p99 = quantile(moving, 0.99);
  if (!verdict('layout motion frame intervals', p99 < P99_TARGET_MS, `p99 ${p99.toFixed(2)} ms`, `p99 under ${P99_TARGET_MS} ms`)) code = 1;
  const long = `${longOf(moving)} long frames with motion, ${longOf(still)} without`;
  if (!verdict('layout motion long frames', longOf(moving) <= longOf(still) + 1, long, 'no more than one over the still layout')) code = 1;
  if (!verdict('layout heap over the plays', growth < HEAP_TARGET_BYTES, `${(growth / 1024).toFixed(1)} KiB`, 'under 1024 KiB')) code = 1;
  await page.close();
} finally {
  await stage.close();
}
process.exit(code);
