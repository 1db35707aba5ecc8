// Transition gaps in headless Chromium: the real Player and DOM renderer play 20 short items, images and WebM
// videos alternating, and the page notes every animation frame as it is about to be painted. For each change of
// item it counts the frames in which no layer was opaque (blank frames, target 0) and the time from the item's
// end to the next item's first painted frame (p99 target under 17 ms, one frame at 60 Hz).
//
// Three runs: every item on its own length (each video loops and is cut); videos played to their end (the end is
// the video's "ended" event); and every item coming in by a short crossfade, where the first painted frame is
// the first in which the incoming layer is seen at all (opacity above 0).

import type { Transition } from '../player-core/src/engine/manifest.js';
import { IDENTITY, generateSigningKey, type SigningKey } from '../test/support/manifest-fixtures.js';
import { openStage, type Stage } from '../test/chromium/pixels-browser.js';
import { serveContent, type Medium } from '../test/chromium/pixels-content.js';
import type { Frame, HeardEvent, PixelsPage, VideoNote } from '../test/chromium/pixels-page.js';
import { decodePng, pixelAt, solidPng } from '../test/chromium/pixels-png.js';
import { verdict } from './support/verdict.js';

const ITEMS = 20;
const ITEM_MS = 300;
const WIDTH = 1280;
const HEIGHT = 720;
const FRAME_MS = 1000 / 60;

interface Run {
  name: string;
  media: Medium[];
  /** Whether a video's end is its "ended" event rather than its entry's length. */
  toTheirEnd: boolean;
}

interface Seen {
  events: HeardEvent[];
  frames: Frame[];
  videos: VideoNote[];
  timeOrigin: number;
  errors: string[];
  /** Frames as the compositor sent them out: wall time in ms and whether the centre was black. */
  painted: Array<{ at: number; black: boolean }>;
}

function hue(i: number, of: number): { r: number; g: number; b: number } {
  // distinct, fully saturated colours around the wheel
  const h = (i / of) * 6;
  const x = Math.round(255 * (1 - Math.abs((h % 2) - 1)));
  const table = [
    [255, x, 0],
    [x, 255, 0],
    [0, 255, x],
    [0, x, 255],
    [x, 0, 255],
    [255, 0, x],
  ][Math.floor(h) % 6] as number[];
  return { r: table[0] as number, g: table[1] as number, b: table[2] as number };
}

function css({ r, g, b }: { r: number; g: number; b: number }): string {
  return `rgb(${r}, ${g}, ${b})`;
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] as number;
}

async function recordVideos(stage: Stage, count: number, ms: number): Promise<Uint8Array[]> {
  const { page } = await stage.open(320, 180);
  try {
    const recordings = Array.from({ length: count }, (_v, i) => ({
      colour: css(hue(2 * i + 1, 2 * count)),
      ms,
      width: 320,
      height: 180,
    }));
    const made = await page.evaluate((r) => (window as unknown as { pixels: PixelsPage }).pixels.record(r), recordings);
    return made.map((text) => new Uint8Array(Buffer.from(text, 'base64')));
  } finally {
    await page.close();
  }
}

async function media(stage: Stage, toTheirEnd: boolean, transition?: Transition): Promise<Medium[]> {
  const half = ITEMS / 2;
  // looped videos run a little longer than their entry, so that the entry's length is what ends them
  const videos = await recordVideos(stage, half, toTheirEnd ? ITEM_MS : ITEM_MS + 200);
  const out: Medium[] = [];
  for (let i = 0; i < half; i++) {
    out.push({
      name: `image${i}`,
      bytes: solidPng(WIDTH / 4, HEIGHT / 4, hue(2 * i, ITEMS)),
      contentType: 'image/png',
      entryMs: ITEM_MS,
      ...(transition ? { transition } : {}),
    });
    out.push({
      name: `video${i}`,
      bytes: videos[i] as Uint8Array,
      contentType: 'video/webm',
      assetMs: ITEM_MS,
      ...(toTheirEnd ? {} : { entryMs: ITEM_MS }),
      ...(transition ? { transition } : {}),
    });
  }
  return out;
}

async function play(stage: Stage, key: SigningKey, run: Run): Promise<Seen> {
  const content = await serveContent(stage.routes, key, run.media);
  const { page, errors } = await stage.open(WIDTH, HEIGHT);
  // the compositor's own frames, small: a check on the page's view of what it painted
  const painted: Seen['painted'] = [];
  const cdp = await page.createCDPSession();
  cdp.on('Page.screencastFrame', (frame) => {
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    const shot = decodePng(new Uint8Array(Buffer.from(frame.data, 'base64')));
    const { r, g, b } = pixelAt(shot, shot.width / 2, shot.height / 2);
    painted.push({ at: (frame.metadata.timestamp ?? 0) * 1000, black: r < 16 && g < 16 && b < 16 });
  });
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 64, maxHeight: 36, everyNthFrame: 1 });
  try {
    const plan = { manifestPath: content.path, identity: IDENTITY, trustedKeys: key.trustedKeys };
    const answer = await page.evaluate((p) => (window as unknown as { pixels: PixelsPage }).pixels.start(p), plan);
    if (answer.status !== 'applied') throw new Error(`content not applied: ${JSON.stringify(answer)}`);
    // every item once, and the first again
    await page.waitForFunction(
      (n) => (window as unknown as { pixels: PixelsPage }).pixels.events.filter((e) => e.type === 'item.start').length > n,
      { timeout: ITEMS * ITEM_MS * 4 + 10_000, polling: 50 },
      ITEMS,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    return await page.evaluate(() => {
      const pixels = (window as unknown as { pixels: PixelsPage }).pixels;
      pixels.stop();
      return { events: pixels.events, frames: pixels.frames, videos: pixels.videos, timeOrigin: pixels.timeOrigin };
    }).then((seen) => ({ ...seen, errors, painted }));
  } finally {
    await cdp.send('Page.stopScreencast').catch(() => undefined);
    await page.close();
  }
}

interface Gap {
  from: string;
  blank: number;
  latencyMs: number;
  /** From the item's end to the Player's "item.end". */
  endHeardMs: number;
}

function gaps(seen: Seen, toTheirEnd: boolean): Gap[] {
  const starts = seen.events.filter((e) => e.type === 'item.start');
  const ends = seen.events.filter((e) => e.type === 'item.end');
  const out: Gap[] = [];
  for (let k = 0; k + 1 < starts.length && k < ITEMS; k++) {
    const start = starts[k] as HeardEvent;
    const next = starts[k + 1] as HeardEvent;
    const startAt = (start.startedAt as number) - seen.timeOrigin;
    let endAt = startAt + (start.durationMs as number);
    if (toTheirEnd && start.item?.startsWith('med_video')) {
      const ended = seen.videos.find((v) => v.type === 'ended' && v.blob === start.blob && v.at >= startAt);
      if (ended === undefined) throw new Error(`${start.item} never ended`);
      endAt = ended.at;
    }
    const shownFrom = seen.frames.findIndex((f) => f.top === start.blob && f.t >= startAt - 2 * FRAME_MS);
    const nextFrom = seen.frames.findIndex((f, i) => i > shownFrom && f.top === next.blob);
    if (shownFrom < 0 || nextFrom < 0) throw new Error(`no painted frame of ${shownFrom < 0 ? start.item : next.item}`);
    let blank = 0;
    for (let i = shownFrom; i <= nextFrom; i++) if (!(seen.frames[i] as Frame).opaque) blank += 1;
    const end = ends.find((e) => e.blob === start.blob && e.at >= startAt) as HeardEvent;
    out.push({
      from: start.item ?? '',
      blank,
      latencyMs: (seen.frames[nextFrom] as Frame).t - endAt,
      endHeardMs: end.at - endAt,
    });
  }
  return out;
}

function report(name: string, seen: Seen, found: Gap[]): { blankMax: number; p99: number } {
  const latencies = found.map((g) => g.latencyMs);
  const blank = found.reduce((sum, g) => sum + g.blank, 0);
  const blankMax = Math.max(...found.map((g) => g.blank));
  const p99 = percentile(latencies, 99);
  const frameGaps = seen.frames.slice(1).map((f, i) => f.t - (seen.frames[i] as Frame).t);
  const errors = seen.events.filter((e) => e.type === 'item.error').length + seen.errors.length;
  console.log(`${name}: ${found.length} transitions, ${seen.frames.length} frames (longest frame gap ${Math.max(...frameGaps).toFixed(1)} ms), ${errors} errors`);
  console.log(
    `  blank frames per transition: mean ${(blank / found.length).toFixed(2)}, max ${blankMax} (target 0)`,
  );
  console.log(
    `  end to next item's first painted frame: p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms (target p99 < 17 ms)`,
  );
  console.log(
    `  of which end to the Player's item end: p50 ${percentile(found.map((g) => g.endHeardMs), 50).toFixed(1)} ms, p99 ${percentile(found.map((g) => g.endHeardMs), 99).toFixed(1)} ms`,
  );
  const first = seen.painted.findIndex((p) => !p.black);
  const black = first < 0 ? 0 : seen.painted.slice(first).filter((p) => p.black).length;
  console.log(`  compositor frames: ${seen.painted.length}, black after the first item: ${black}`);
  const worst = [...found].sort((a, b) => b.latencyMs - a.latencyMs || b.blank - a.blank)[0] as Gap;
  console.log(`  slowest: after ${worst.from.replace(/^med_/, '')}, ${worst.latencyMs.toFixed(1)} ms, ${worst.blank} blank`);
  return { blankMax, p99 };
}

async function main(): Promise<void> {
  const stage = await openStage('test/chromium/pixels-page.ts');
  try {
    const key = await generateSigningKey();
    const runs: Run[] = [
      { name: 'cuts, every item on its length', media: await media(stage, false), toTheirEnd: false },
      { name: 'cuts, videos to their end', media: await media(stage, true), toTheirEnd: true },
      {
        name: 'crossfades of 100 ms',
        media: await media(stage, false, { type: 'crossfade', durationMs: 100 }),
        toTheirEnd: false,
      },
    ];
    console.log(`transition gap: ${ITEMS} items of ${ITEM_MS} ms, images and WebM videos alternating, ${WIDTH}x${HEIGHT}`);
    for (const run of runs) {
      const seen = await play(stage, key, run);
      const { blankMax, p99 } = report(run.name, seen, gaps(seen, run.toTheirEnd));
      verdict(`${run.name}: blank frames`, blankMax === 0, `at most ${blankMax} in a transition`, '0');
      verdict(`${run.name}: scheduled end to the next item seen`, p99 < 17, `p99 ${p99.toFixed(1)} ms`, 'p99 under 17 ms');
    }
  } finally {
    await stage.close();
  }
}

await main();
