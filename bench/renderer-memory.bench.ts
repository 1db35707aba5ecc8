// Renderer memory in headless Chromium: the page's renderer shows 1,200 items, twelve 1280x720 images over and
// over as a loop plays them, and the renderer process's resident memory is set beside the same renderer showing
// them as image elements, each in a browser of its own. Targets: the renderer process grows by under 20 MB from
// item 200 to the end, is under half the image elements' size by then, and no object URL outlives the items
// that can show next.

import { readFileSync } from 'node:fs';
import type { Page } from 'puppeteer-core';
import { openStage } from '../test/chromium/pixels-browser.js';
import { verdict } from './support/verdict.js';

const IMAGES = 12;
const WARM = 200;
const ITEMS = 1200;
const FRAMES = 2;
const GROWTH_TARGET_MB = 20;


/** Resident memory (MB) of the renderer processes the browser has now, largest first. */
async function rendererRss(page: Page): Promise<number> {
  const session = await page.browser().target().createCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  await session.detach();
  const sizes = info.processInfo
    .filter((p) => p.type === 'renderer')
    .map((p) => {
      const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
      const match = /VmRSS:\s+(\d+) kB/.exec(status);
      return match ? Number(match[1]) / 1024 : 0;
    });
  return Math.max(0, ...sizes);
}

async function collect(page: Page): Promise<void> {
  const session = await page.createCDPSession();
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  await session.detach();
  await new Promise((resolve) => setTimeout(resolve, 500));
}

async function run(kind: 'renderer' | 'elements'): Promise<{ warm: number; end: number; urls: number }> {
  // a browser of its own each, so that neither inherits the other's renderer process
  const stage = await openStage('bench/renderer-memory-page.ts');
  try {
    return await runIn(stage, kind);
  } finally {
    await stage.close();
  }
}

async function runIn(stage: Awaited<ReturnType<typeof openStage>>, kind: 'renderer' | 'elements'): Promise<{ warm: number; end: number; urls: number }> {
  const { page, errors } = await stage.open(1280, 720);
  const bench = (fn: string, ...args: number[]) =>
    page.evaluate((f, a) => (window as unknown as { bench: Record<string, (...x: number[]) => unknown> }).bench[f](...a), fn, args);
  await bench('images', IMAGES, 1280, 720);
  const step = 100;
  let done = 0;
  let warm = 0;
  let urls = 0;
  while (done < ITEMS) {
    await bench(kind, step, FRAMES);
    done += step;
    if (done === WARM) {
      await collect(page);
      warm = await rendererRss(page);
    }
    urls = Math.max(urls, (await bench('liveUrls')) as number);
    if (process.env.BENCH_TRACE) console.log(`  ${kind} ${done}: ${(await rendererRss(page)).toFixed(0)} MB`);
  }
  await collect(page);
  const end = await rendererRss(page);
  if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  await page.close();
  return { warm, end, urls };
}

{
  const base = await run('elements');
  const real = await run('renderer');
  const line = (r: { warm: number; end: number }) => `${r.warm.toFixed(0)} MB after ${WARM} items, ${r.end.toFixed(0)} MB after ${ITEMS}`;
  console.log(`renderer with image elements: ${line(base)}`);
  console.log(`renderer as the page runs it: ${line(real)}`);
  const growth = real.end - real.warm;
  verdict('renderer process growth', growth < GROWTH_TARGET_MB, `${growth.toFixed(1)} MB from item ${WARM} to ${ITEMS}`, `under ${GROWTH_TARGET_MB} MB`);
  verdict(
    'renderer process size after the first items',
    real.warm < base.warm / 2,
    `${real.warm.toFixed(0)} MB beside ${base.warm.toFixed(0)} MB with image elements`,
    'under half of it',
  );
  verdict('object URLs alive between items', real.urls <= 2, `at most ${real.urls}`, 'at most 2 (the item shown and the next)');
}
