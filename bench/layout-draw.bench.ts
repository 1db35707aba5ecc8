// Drawing a layout in headless Chromium: a design of 200 elements (texts with bindings, rectangles, ellipses,
// turned boxes, polygons) over a gradient background, timed from the start of drawing to its first paint, against
// the same boxes drawn as plain divs in the same page. Target: the layout within 2× of the plain divs (median of
// the runs); the process exits 1 when it misses.

import { verdict } from './support/verdict.js';
import { openStage } from '../test/chromium/pixels-browser.js';
import type { DrawBench } from './layout-draw-page.js';

const ELEMENTS = 200;
const RUNS = 30;
const TARGET = 2;

function hue(i: number): string {
  return `hsl(${(i * 37) % 360} 80% 50%)`;
}

function design(): Record<string, unknown> {
  const elements: Record<string, unknown>[] = [];
  for (let i = 0; i < ELEMENTS; i++) {
    const frame = { x: (i % 20) * 96, y: Math.floor(i / 20) * 108, w: 90, h: 100, ...(i % 7 === 0 ? { rotation: 15 } : {}) };
    const id = `e${i}`;
    switch (i % 4) {
      case 0:
        elements.push({ id, type: 'text', frame, text: `{{screen.name}} ${i}`, style: { size: 18, color: { value: hue(i) }, verticalAlign: 'middle', align: 'center' } });
        break;
      case 1:
        elements.push({ id, type: 'shape', shape: 'rectangle', frame, fill: { value: hue(i) }, radius: 6, stroke: { width: 2, color: { value: '#fff' } } });
        break;
      case 2:
        elements.push({ id, type: 'shape', shape: 'ellipse', frame, fill: { value: hue(i) } });
        break;
      default:
        elements.push({ id, type: 'shape', shape: 'polygon', frame, fill: { value: hue(i) } });
    }
  }
  return {
    profiles: [{ id: 'bench', width: 1920, height: 1080 }],
    background: {
      gradient: { kind: 'linear', angle: 90, stops: [{ at: 0, color: { value: '#102030' } }, { at: 0.5, color: { value: '#304050' } }, { at: 1, color: { value: '#000000' } }] },
    },
    elements,
  };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

const stage = await openStage('bench/layout-draw-page.ts');
let code = 0;
try {
  const { page, errors } = await stage.open(1280, 720);
  const doc = design();
  const timings = await page.evaluate(
    async (d, runs) => {
      const b = (window as unknown as { bench: DrawBench }).bench;
      const layout: number[] = [];
      const plain: number[] = [];
      // warm both roads first, then alternate
      await b.layout(d);
      await b.plain(d);
      for (let i = 0; i < runs; i++) {
        layout.push(await b.layout(d));
        plain.push(await b.plain(d));
      }
      return { layout, plain };
    },
    doc,
    RUNS,
  );
  if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  const ours = median(timings.layout);
  const plain = median(timings.plain);
  const ratio = ours / plain;
  console.log(`layout of ${ELEMENTS} elements, ${RUNS} runs, start of drawing to first paint:`);
  console.log(`  layout drawing: median ${ours.toFixed(1)} ms, max ${Math.max(...timings.layout).toFixed(1)} ms`);
  console.log(`  plain divs:     median ${plain.toFixed(1)} ms, max ${Math.max(...timings.plain).toFixed(1)} ms`);
  if (!verdict('layout drawing beside plain divs', ratio <= TARGET, `ratio ${ratio.toFixed(2)}`, `at most ${TARGET}`)) code = 1;
  await page.close();
} finally {
  await stage.close();
}
process.exit(code);
