// The player process on a real (virtual) screen: Xvfb, the player's kiosk window, every painted frame grabbed
// by ffmpeg's x11grab at 60 frames a second and told apart by colour. Two contents of four 1 s items each, every
// item one solid colour of its own: two images, a short video and an image that crossfades in.
//
// The player is started once to store the content, then again with the content stored, and measured from that
// second process start: the frames before the first content that are not black, and the first content frame's
// time. Then it plays the loop for SCREEN_BENCH_MINUTES (10 by default, and on until the 600th change has come):
// each item's hold from its first frame to the next item's first frame against its duration, and how far the
// 600th change lies from its place on the loop's timeline. Then new content every 10 s, SCREEN_BENCH_SWITCHES times (by default 6 a minute of the loop, for at most 10 minutes), the two
// contents in turn. Throughout, every frame after the first content that is neither the outgoing nor the
// incoming item is counted (a frame of a crossfade or of a grab across a change mixes exactly those two), and
// the RSS of the shell and of the browser's renderers is sampled every 30 s.
//
// Beside it, in the same run: the capture's own frame spacing, and a bare browser's kiosk window (the player's
// own switches) with a local one-colour page, from its process start to its first frame.
//
// SCREEN_BENCH_CORES=0,1 runs the player and the bare browser on those cores alone (`taskset -c`), as on a
// two-core computer; SCREEN_BENCH_MINUTES=120 is the long run, whose growth is judged from its 10th minute.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { solidPng } from '../tools/devplane/index.js';
import { canCaptureScreen, startScreen, type Screen } from '../test/support/screen-capture.js';
import { renderersUnder, startChainRig, type ChainRig } from '../test/e2e/chain-rig.js';
import { captureTimed, type TimedCapture } from './support/timed-capture.js';
import { BLACK, classify, driftOf, largest, meanOf, percentile, readTimeline, withinFrames, type Content, type FrameNote, type Rgb, type Switch } from './support/screen-timeline.js';
import { skipped, verdict } from './support/verdict.js';
import { startBareBrowser } from './support/bare-browser.js';
import { buildPlayer, launchPlayer as launchOn, sleep, stopPlayer, until, type Launched } from './support/screen-player.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WIDTH = 1280;
const HEIGHT = 720;
const GRID = { columns: 32, rows: 18, inset: 8 };
const FRAME_MS = 1000 / 60;
const SLACK = 14;
const ITEM_MS = 1000;
const FADE_MS = 300;
const SWITCH_EVERY_MS = 10_000;
const RSS_EVERY_MS = 30_000;
const MINUTES = Number(process.env.SCREEN_BENCH_MINUTES ?? 10);
/** The cores the player and its browser may use (`taskset -c`), e.g. "0,1" for a two-core computer. */
const CORES = process.env.SCREEN_BENCH_CORES ?? '';
/** A run this long or longer is the long run, judged from its 10th minute on. */
const LONG_RUN_MIN = 120;
const LONG_FROM_MS = 10 * 60_000;
// at most 10 minutes of switches, so that the long run takes about its 2 hours and not twice that
const SWITCHES = Number(process.env.SCREEN_BENCH_SWITCHES ?? Math.round(Math.min(MINUTES, 10) * 6));
/** The change whose place on the timeline is judged: the 600th in a 10-minute loop of 1 s items. */
const DRIFT_CHANGE = Math.round((MINUTES * 60_000) / ITEM_MS);

const palette: Rgb[] = [
  [0, 0, 0],
  // content A: image, image, video, crossfading image
  [220, 40, 40],
  [40, 200, 60],
  [40, 80, 220],
  [230, 200, 40],
  // content B
  [40, 210, 210],
  [240, 140, 30],
  [150, 50, 200],
  [240, 120, 180],
  // the bare browser's page
  [120, 120, 0],
];
const BASELINE = 9;
const contents: Content[] = [
  { colours: [1, 2, 3, 4], durations: [ITEM_MS, ITEM_MS, ITEM_MS, ITEM_MS] },
  { colours: [5, 6, 7, 8], durations: [ITEM_MS, ITEM_MS, ITEM_MS, ITEM_MS] },
];
const VIDEO_AT = 2;
const FADE_AT = 3;

const hex = (c: Rgb): string => c.map((v) => v.toString(16).padStart(2, '0')).join('');
const fmt = (v: number, digits = 1): string => (Number.isFinite(v) ? v.toFixed(digits) : 'n/a');

/** A 2 s video of one colour, made by ffmpeg. */
function video(dir: string, colour: Rgb): Uint8Array {
  const file = join(dir, `${hex(colour)}.webm`);
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=0x${hex(colour)}:s=640x360:r=30:d=2`,
    '-c:v', 'libvpx', '-b:v', '400k', '-pix_fmt', 'yuv420p', '-color_range', 'tv', '-y', file,
  ]);
  return new Uint8Array(readFileSync(file));
}

function vmRssMb(pid: number): number | null {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** The bare browser in a kiosk window with a one-colour page: its process start to its first such frame. */
async function bareBrowser(display: string, frames: readonly FrameNote[]): Promise<number | null> {
  const browser = startBareBrowser({
    display,
    width: WIDTH,
    height: HEIGHT,
    html: `<!doctype html><html style="background:#${hex(palette[BASELINE])}"></html>`,
    ...(CORES ? { prefix: ['taskset', '-c', CORES] } : {}),
  });
  const startedAt = browser.startedAt;
  try {
    await until(() => frames.some((f) => f.at >= startedAt && f.colour === BASELINE), 20_000, () => 'the bare browser showed nothing');
    return frames.find((f) => f.at >= startedAt && f.colour === BASELINE)!.at - startedAt;
  } catch {
    return null;
  } finally {
    await browser.stop();
    await sleep(500);
  }
}

const launchPlayer = (rig: ChainRig, display: string): Launched => launchOn(REPO, rig, display, CORES ? ['taskset', '-c', CORES] : []);

async function main(): Promise<void> {
  if (!canCaptureScreen) {
    skipped('every real-screen target', 'Xvfb or ffmpeg is not installed (.ci/run bench installs both)');
    return;
  }
  buildPlayer(REPO);

  const work = mkdtempSync(join(tmpdir(), 'screen-bench-'));
  let screen: Screen | undefined;
  let rig: ChainRig | undefined;
  let capture: TimedCapture | undefined;
  const players: Launched[] = [];
  const frames: FrameNote[] = [];
  const loads: number[] = [];
  // Items come on screen one after another from `countFrom` on: how many so far.
  let countFrom = Infinity;
  let lastContent = -1;
  let runs = 0;
  try {
    const media = (content: number): { bytes: Uint8Array; contentType: string; durationMs: number; transition?: { type: string; durationMs: number } }[] =>
      contents[content].colours.map((c, at) => ({
        bytes: at === VIDEO_AT ? video(work, palette[c]) : solidPng(WIDTH, HEIGHT, palette[c] as [number, number, number]),
        contentType: at === VIDEO_AT ? 'video/webm' : 'image/png',
        durationMs: contents[content].durations[at],
        ...(at === FADE_AT ? { transition: { type: 'crossfade', durationMs: FADE_MS } } : {}),
      }));
    const items = [media(0), media(1)];

    screen = await startScreen(WIDTH, HEIGHT);
    rig = await startChainRig(REPO);
    const r = rig;
    const publish = async (content: number): Promise<void> => {
      const published = r.content.publishManifest({ tenantId: r.tenantId, deviceId: r.deviceId, items: items[content] });
      await r.content.writeDeviceState(r.deviceId, published);
    };
    await publish(0);
    capture = await captureTimed(screen.display, { width: WIDTH, height: HEIGHT }, GRID, (at, cells) => {
      const colour = classify(cells, palette, SLACK);
      frames.push(colour < 0 ? { at, colour, cells, mean: meanOf(cells) } : { at, colour, mean: meanOf(cells) });
      if (at >= countFrom && colour >= 1 && colour <= 8 && colour !== lastContent) {
        lastContent = colour;
        runs += 1;
      }
    });
    const contentAfter = (t: number): boolean => frames.some((f) => f.at >= t && f.colour >= 1 && f.colour <= 8);

    const bare = await bareBrowser(screen.display, frames);
    console.log(`baseline: the bare browser's kiosk window shows its page ${bare === null ? 'never' : `${bare.toFixed(0)} ms`} after its process start`);

    // First start: the player fetches and stores the content.
    const first = launchPlayer(r, screen.display);
    players.push(first);
    await until(() => contentAfter(first.startedAt), 60_000, () => `no content on screen; player:\n${first.log().slice(-3000)}`);
    const firstShown = frames.find((f) => f.at >= first.startedAt && f.colour >= 1 && f.colour <= 8)!.at - first.startedAt;
    console.log(`first start, content fetched: first content frame ${firstShown.toFixed(0)} ms after the process start`);
    await sleep(3000);
    await stopPlayer(first);
    await sleep(2000);

    // The measured start: content stored.
    countFrom = Date.now();
    const player = launchPlayer(r, screen.display);
    players.push(player);
    const rss: { at: number; shell: number | null; renderers: number; each: number[] }[] = [];
    const sampler = setInterval(() => {
      const renderers = renderersUnder(player.child.pid!).map(vmRssMb).filter((v): v is number => v !== null);
      rss.push({ at: Date.now() - player.startedAt, shell: vmRssMb(player.child.pid!), renderers: renderers.reduce((a, b) => a + b, 0), each: renderers });
      loads.push(loadavg()[0]);
      const last = rss.at(-1)!;
      console.log(`rss at ${(last.at / 1000).toFixed(0)} s: shell ${fmt(last.shell ?? NaN)} MB, renderers ${fmt(last.renderers)} MB (${last.each.map((v) => fmt(v)).join(' + ')}), load ${loadavg()[0].toFixed(2)}`);
    }, RSS_EVERY_MS);
    try {
      await until(() => contentAfter(player.startedAt), 60_000, () => `no content on screen; player:\n${player.log().slice(-3000)}`);
      const shownAt = frames.find((f) => f.at >= player.startedAt && f.colour >= 1 && f.colour <= 8)!.at;
      console.log(`steady loop for ${MINUTES} min, until change ${DRIFT_CHANGE}`);
      // Until the judged change has come, however late: items that hold long take more than the minutes.
      const longest = shownAt + MINUTES * 60_000 * 1.25;
      while (runs < DRIFT_CHANGE + 2 && Date.now() < longest) await sleep(200);
      await sleep(ITEM_MS / 2);

      const switches: Switch[] = [];
      const phase = Date.now();
      console.log(`${SWITCHES} content switches, one every ${SWITCH_EVERY_MS / 1000} s`);
      for (let s = 0; s < SWITCHES; s++) {
        await sleep(Math.max(0, phase + s * SWITCH_EVERY_MS - Date.now()));
        const content = (s + 1) % 2;
        switches.push({ at: Date.now(), content });
        await publish(content);
      }
      await sleep(SWITCH_EVERY_MS);
      if (player.child.exitCode !== null) throw new Error(`the player ended; player:\n${player.log().slice(-3000)}`);
      clearInterval(sampler);
      await stopPlayer(player);
      await capture.stop();
      capture = undefined;

      report({ frames, start: player.startedAt, switches, phase, rss, bare, loads });
    } finally {
      clearInterval(sampler);
    }
  } finally {
    for (const p of players) await stopPlayer(p);
    await capture?.stop();
    await rig?.stop(false);
    await screen?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

interface Measured {
  frames: readonly FrameNote[];
  start: number;
  switches: readonly Switch[];
  phase: number;
  rss: readonly { at: number; shell: number | null; renderers: number; each: number[] }[];
  bare: number | null;
  loads: readonly number[];
}

/** A frame's mean colour and its cells' spread, rounded to tell alike frames together. */
function lookOf(cells: Uint8Array): string {
  const sum = [0, 0, 0];
  const lo = [255, 255, 255];
  const hi = [0, 0, 0];
  for (let i = 0; i < cells.length; i += 3) {
    for (let k = 0; k < 3; k++) {
      sum[k] += cells[i + k];
      lo[k] = Math.min(lo[k], cells[i + k]);
      hi[k] = Math.max(hi[k], cells[i + k]);
    }
  }
  const n = cells.length / 3;
  return `rgb(${sum.map((v) => Math.round(v / n / 4) * 4).join(',')}) spread ${hi.map((h, k) => h - lo[k]).join('/')}`;
}

/** How the frames at those times looked, most common first. */
function showLooks(what: string, times: readonly number[], frames: readonly FrameNote[]): void {
  const byTime = new Map(frames.map((f) => [f.at, f]));
  const looks = new Map<string, number>();
  for (const t of times) {
    const f = byTime.get(t);
    const key = f?.cells === undefined ? `palette colour ${f?.colour}` : lookOf(f.cells);
    looks.set(key, (looks.get(key) ?? 0) + 1);
  }
  for (const [k, n] of [...looks].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log(`  ${what} looking like ${k}: ${n}`);
}

function report(m: Measured): void {
  const timeline = readTimeline({ frames: m.frames, palette, slack: SLACK, start: m.start, contents, switches: m.switches, onTimeMs: 2 * FRAME_MS });
  const gaps = m.frames.slice(1).map((f, i) => f.at - m.frames[i].at);
  console.log(
    `baseline: capture of ${m.frames.length} frames, spacing p50 ${fmt(percentile(gaps, 50), 2)} ms, p99 ${fmt(percentile(gaps, 99), 2)} ms, max ${fmt(largest(gaps), 2)} ms`,
  );
  const durationOf = (colour: number): number => contents.flatMap((c) => c.durations.filter((_d, i) => c.colours[i] === colour))[0];
  const steady = timeline.holds.filter((h) => h.at < m.phase);
  const errors = timeline.holds.map((h) => Math.abs(h.heldMs - h.durationMs));
  const held = timeline.holds.map((h) => h.heldMs);
  console.log(
    `holds: ${timeline.holds.length} (${steady.length} in the steady loop), held p50 ${fmt(percentile(held, 50))} ms, p1 ${fmt(percentile(held, 1))} ms, p99 ${fmt(percentile(held, 99))} ms; error p50 ${fmt(percentile(errors, 50))} ms, p99 ${fmt(percentile(errors, 99))} ms, max ${fmt(largest(errors))} ms`,
  );
  for (const [name, at] of [['images', 0], ['the video', VIDEO_AT], ['the crossfading image', FADE_AT]] as const) {
    const colours = new Set(contents.map((c) => c.colours[at]));
    const e = timeline.holds.filter((h) => colours.has(h.colour)).map((h) => h.heldMs - h.durationMs);
    console.log(`  hold error of ${name} (signed): p1 ${fmt(percentile(e, 1))} ms, p50 ${fmt(percentile(e, 50))} ms, p99 ${fmt(percentile(e, 99))} ms (${e.length})`);
  }
  const drift = driftOf(timeline, durationOf, m.phase);
  const judged = drift.find((d) => d.change === DRIFT_CHANGE) ?? drift.at(-1);
  const outOfOrder = timeline.changes.filter((c) => c.outOfOrder).length;
  console.log(
    `changes: ${timeline.changes.length}, ${outOfOrder} out of order; drift in the steady loop: ${drift.length} changes, at the last ${fmt(drift.at(-1)?.driftMs ?? NaN)} ms, largest ${fmt(largest(drift.map((d) => Math.abs(d.driftMs))))} ms`,
  );
  for (const n of [10, 60, 120, 300, 600]) {
    const d = drift.find((x) => x.change === n);
    if (d) console.log(`  change ${n}: ${fmt(d.driftMs)} ms from its place`);
  }
  const came = timeline.switchedAt.map((at, s) => (at === null ? null : at - m.switches[s].at));
  const latencies = came.filter((v): v is number => v !== null);
  console.log(`switches: ${m.switches.length} published, ${latencies.length} came on screen, publish to first frame p50 ${fmt(percentile(latencies, 50), 0)} ms, max ${fmt(largest(latencies), 0)} ms`);
  console.log(`mixed frames (fades, grabs across a change): ${timeline.mixedFrames}`);
  const why = new Map<string, number>();
  for (const s of timeline.strangers) why.set(s.why, (why.get(s.why) ?? 0) + 1);
  for (const [w, n] of why) console.log(`  strangers: ${n} ${w}, first at ${fmt((timeline.strangers.find((s) => s.why === w)!.at - m.start) / 1000, 2)} s`);
  showLooks('odd frames', timeline.strangers.map((x) => x.at), m.frames);
  const firstMs = timeline.firstContentAt === null ? NaN : timeline.firstContentAt - m.start;
  console.log(`start-up: ${timeline.startFrames} frames before the first content, ${timeline.startNotBlack} of them not black`);
  const startNotBlack = m.frames.filter((f) => f.at >= m.start && f.at < (timeline.firstContentAt ?? Infinity) && f.colour !== BLACK);
  showLooks('start-up frames', startNotBlack.map((f) => f.at), m.frames);
  const atMinute = m.rss.find((s) => s.at >= 60_000);
  const last = m.rss.at(-1);
  const renderGrowth = atMinute && last ? last.renderers - atMinute.renderers : NaN;
  const shellGrowth = atMinute?.shell != null && last?.shell != null ? last.shell - atMinute.shell : NaN;
  const runMin = last ? last.at / 60_000 : 0;
  const load = m.loads.length ? `load average ${fmt(Math.min(...m.loads), 2)}-${fmt(Math.max(...m.loads), 2)}` : '';
  console.log(`machine: ${load}`);

  verdict('frames neither outgoing nor incoming', timeline.strangers.length === 0, `${timeline.strangers.length} in ${timeline.changes.length} changes`, '0');
  verdict('start-up frames not black', timeline.startNotBlack === 0, `${timeline.startNotBlack} of ${timeline.startFrames}`, '0');
  // Holds are told from grabbed frames, so they come in whole frames give or take the grabs' own stamps:
  // the error is judged in frames of the capture's own spacing.
  const holdP99 = percentile(errors, 99);
  const spacing = percentile(gaps, 50);
  const holdFrames = holdP99 / spacing;
  verdict('item hold error p99', withinFrames(holdP99, spacing, 1), `${fmt(holdP99)} ms (${fmt(holdFrames, 2)} frames) over ${errors.length} holds`, `one frame, ${FRAME_MS.toFixed(1)} ms`);
  verdict(
    `change ${judged?.change ?? 0} against its place on the timeline`,
    judged !== undefined && Math.abs(judged.driftMs) <= 17,
    `${fmt(judged?.driftMs ?? NaN)} ms`,
    'within 17 ms',
  );
  verdict(
    'first content frame from process start, content stored, against the bare browser\'s first frame',
    m.bare !== null && firstMs <= 1.5 * m.bare,
    `${fmt(firstMs, 0)} ms against ${m.bare === null ? 'n/a' : m.bare.toFixed(0)} ms (${m.bare === null ? 'n/a' : fmt(firstMs / m.bare, 2)}x)`,
    'within 1.5x',
  );
  const onCores = 'no odd frame and holds within one frame on two cores';
  if (CORES) {
    verdict(
      `${onCores} (taskset -c ${CORES})`,
      timeline.strangers.length === 0 && withinFrames(holdP99, spacing, 1),
      `${timeline.strangers.length} odd frames, hold error p99 ${fmt(holdFrames, 2)} frames`,
      '0 and one frame',
    );
  } else {
    skipped(onCores, 'this run used every core; SCREEN_BENCH_CORES=0,1 runs the bench on two');
  }
  const longName = `long run of ${LONG_RUN_MIN} min: growth from the 10th minute and largest hold error`;
  if (runMin >= LONG_RUN_MIN) {
    const from = m.rss.find((s) => s.at >= LONG_FROM_MS);
    const rGrowth = from && last ? last.renderers - from.renderers : NaN;
    const sGrowth = from?.shell != null && last?.shell != null ? last.shell - from.shell : NaN;
    const worst = largest(errors);
    verdict(
      longName,
      rGrowth < 20 && sGrowth < 5 && withinFrames(worst, spacing, 2),
      `renderers ${fmt(rGrowth)} MB, shell ${fmt(sGrowth)} MB over ${fmt(runMin)} min, hold error max ${fmt(worst)} ms (${fmt(worst / spacing, 2)} frames)`,
      `renderers under 20 MB, shell under 5 MB, holds within two frames (${fmt(2 * FRAME_MS)} ms)`,
    );
  } else {
    skipped(longName, `this run lasted ${fmt(runMin)} min; SCREEN_BENCH_MINUTES=${LONG_RUN_MIN} runs it`);
  }
  verdict(
    'renderer RSS growth after the first minute',
    runMin >= 10 && renderGrowth < 20,
    `${fmt(atMinute?.renderers ?? NaN)} -> ${fmt(last?.renderers ?? NaN)} MB, ${fmt(renderGrowth)} MB over ${fmt(runMin)} min`,
    'under 20 MB, over at least 10 min',
  );
  verdict(
    'shell RSS growth after the first minute',
    runMin >= 10 && shellGrowth < 5,
    `${fmt(atMinute?.shell ?? NaN)} -> ${fmt(last?.shell ?? NaN)} MB, ${fmt(shellGrowth)} MB over ${fmt(runMin)} min`,
    'under 5 MB, over at least 10 min',
  );
}

await main();
