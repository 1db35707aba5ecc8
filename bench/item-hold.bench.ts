// Item holds in headless Chromium: the real Player and DOM renderer play 60 images of 1000 ms, and the page notes
// every animation frame as it is painted. Beside it, in the same run, the screen's own frame period, which is what
// "one frame" means on this machine. Targets: each item's hold on screen (first painted frame to the next item's)
// within one frame of its length at the 99th percentile; the last change within one frame of its place on the
// loop's timeline (the first change plus whole item lengths), so the loop does not drift; and each item's play,
// as the Player says it (its start to its end), within one frame of its hold, and never shorter than the item
// when the screen held it its whole length (the plays outbox keeps no play under a second).
//
//   node --import tsx --expose-gc bench/item-hold.bench.ts

import { IDENTITY, generateSigningKey } from '../test/support/manifest-fixtures.js';
import { openStage } from '../test/chromium/pixels-browser.js';
import { serveContent, type Medium } from '../test/chromium/pixels-content.js';
import type { Frame, HeardEvent, PixelsPage } from '../test/chromium/pixels-page.js';
import { solidPng } from '../test/chromium/pixels-png.js';
import { verdict } from './support/verdict.js';

const ITEMS = 60;
const ITEM_MS = 1000;
const COLOURS = 6;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] as number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const stage = await openStage('test/chromium/pixels-page.ts');
  try {
    const key = await generateSigningKey();
    const media: Medium[] = Array.from({ length: COLOURS }, (_, i) => ({
      name: `image${i}`,
      bytes: solidPng(320, 180, { r: (70 * i) % 256, g: 255 - 40 * i, b: (97 * i + 50) % 256 }),
      contentType: 'image/png',
      entryMs: ITEM_MS,
    }));
    const content = await serveContent(stage.routes, key, media);
    const { page, errors } = await stage.open(1280, 720);
    const plan = { manifestPath: content.path, identity: IDENTITY, trustedKeys: key.trustedKeys };
    const answer = await page.evaluate((p) => (window as unknown as { pixels: PixelsPage }).pixels.start(p), plan);
    if (answer.status !== 'applied') throw new Error(`content not applied: ${JSON.stringify(answer)}`);
    const deadline = Date.now() + ITEMS * ITEM_MS * 3 + 10_000;
    for (;;) {
      await sleep(500);
      const count = await page.evaluate(
        () => (window as unknown as { pixels: PixelsPage }).pixels.events.filter((e) => e.type === 'item.start').length,
      );
      if (count > ITEMS) break;
      if (Date.now() > deadline) throw new Error(`only ${count} items came in time`);
    }
    const seen = await page.evaluate(() => {
      const pixels = (window as unknown as { pixels: PixelsPage }).pixels;
      pixels.stop();
      return { events: pixels.events, frames: pixels.frames, timeOrigin: pixels.timeOrigin };
    });
    await page.close();

    const frames: Frame[] = seen.frames;
    const gaps = frames.slice(1).map((f, i) => f.t - (frames[i] as Frame).t);
    const frameMs = percentile(gaps, 50);
    const starts = seen.events.filter((e: HeardEvent) => e.type === 'item.start').slice(0, ITEMS + 1);
    const ends = seen.events.filter((e: HeardEvent) => e.type === 'item.end');
    const startAt = starts.map((e) => (e.startedAt as number) - seen.timeOrigin);
    const firstFrame = starts.map((e, k) => {
      const found = frames.find((f) => f.top === e.blob && f.t >= (startAt[k] as number) - 2 * frameMs);
      if (found === undefined) throw new Error(`no painted frame of item ${k}`);
      return found.t;
    });
    const holds = firstFrame.slice(1).map((t, k) => t - (firstFrame[k] as number));
    const holdErrors = holds.map((hold) => Math.abs(hold - ITEM_MS));
    const drift = (firstFrame[ITEMS] as number) - ((firstFrame[0] as number) + ITEMS * ITEM_MS);
    const said = holds.map((hold, k) => {
      const end = ends[k] as HeardEvent;
      const lasted = (end.endedAt as number) - (starts[k]?.startedAt as number);
      return { lasted, off: Math.abs(lasted - hold) };
    });
    const shortest = Math.min(...said.map((s) => s.lasted));
    const worstOff = Math.max(...said.map((s) => s.off));
    // frame times are read to a tenth of a ms or so
    const heldWhole = said.filter((_s, k) => (holds[k] as number) >= ITEM_MS - 0.5);
    const cut = heldWhole.filter((s) => s.lasted < ITEM_MS).length;

    console.log(`item hold: ${ITEMS} images of ${ITEM_MS} ms, ${frames.length} frames, ${errors.length} page errors`);
    console.log(`  baseline: the screen's frame period, median ${frameMs.toFixed(2)} ms, longest gap ${Math.max(...gaps).toFixed(1)} ms`);
    console.log(
      `  holds on screen: p50 ${percentile(holds, 50).toFixed(1)} ms, min ${Math.min(...holds).toFixed(1)} ms, max ${Math.max(...holds).toFixed(1)} ms`,
    );
    console.log(`  change ${ITEMS} against its place on the timeline: ${drift.toFixed(1)} ms`);
    console.log(`  plays as said: shortest ${shortest.toFixed(1)} ms, furthest from the hold on screen ${worstOff.toFixed(1)} ms`);
    console.log(`  items held their whole length: ${heldWhole.length} of ${said.length}, said shorter: ${cut}`);
    const frame = frameMs + 0.5;
    verdict('item hold error', percentile(holdErrors, 99) <= frame, `p99 ${percentile(holdErrors, 99).toFixed(1)} ms`, `one frame, ${frame.toFixed(1)} ms`);
    verdict(`change ${ITEMS} on its schedule`, Math.abs(drift) <= frame, `${drift.toFixed(1)} ms off`, `within ${frame.toFixed(1)} ms`);
    verdict('whole holds said whole', cut === 0, `${cut} of ${heldWhole.length} said shorter than ${ITEM_MS} ms`, '0');
    verdict('plays as long as their holds', worstOff <= frame, `at most ${worstOff.toFixed(1)} ms off`, `within ${frame.toFixed(1)} ms`);
  } finally {
    await stage.close();
  }
}

await main();
