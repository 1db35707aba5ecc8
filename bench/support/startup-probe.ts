// A quick look at the start-up alone: the bare browser's first frame and the player's first content frame with
// its content stored, taken in turns on one virtual screen, each from its process start. The player's log
// lines are given with their times after its start, so a line it prints tells where the time goes. It judges
// nothing; the verdict is the screen bench's.
//
//   node --import tsx bench/support/startup-probe.ts [rounds]      (STARTUP_PROBE_CORES=0,1 for `taskset -c`)
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { solidPng } from '../../tools/devplane/index.js';
import { startScreen } from '../../test/support/screen-capture.js';
import { startChainRig } from '../../test/e2e/chain-rig.js';
import { captureTimed } from './timed-capture.js';
import { classify, meanOf, percentile, type FrameNote, type Rgb } from './screen-timeline.js';
import { startBareBrowser } from './bare-browser.js';
import { launchPlayer, sleep, stopPlayer, until } from './screen-player.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const WIDTH = 1280;
const HEIGHT = 720;
const ROUNDS = Number(process.argv[2] ?? 5);
const CORES = process.env.STARTUP_PROBE_CORES ?? '';
const prefix = CORES ? ['taskset', '-c', CORES] : [];
const palette: Rgb[] = [[0, 0, 0], [220, 40, 40], [120, 120, 0]];
const CONTENT = 1;
const BASELINE = 2;

const frames: FrameNote[] = [];
const firstAfter = (t: number, colour: number): number | undefined => frames.find((f) => f.at >= t && f.colour === colour)?.at;

const screen = await startScreen(WIDTH, HEIGHT);
const rig = await startChainRig(REPO);
const capture = await captureTimed(screen.display, { width: WIDTH, height: HEIGHT }, { columns: 32, rows: 18, inset: 8 }, (at, cells) => {
  frames.push({ at, colour: classify(cells, palette, 14), mean: meanOf(cells) });
});
try {
  const published = rig.content.publishManifest({
    tenantId: rig.tenantId,
    deviceId: rig.deviceId,
    items: [{ bytes: solidPng(WIDTH, HEIGHT, palette[CONTENT] as [number, number, number]), contentType: 'image/png', durationMs: 5000 }],
  });
  await rig.content.writeDeviceState(rig.deviceId, published);
  const first = launchPlayer(REPO, rig, screen.display, prefix);
  await until(() => firstAfter(first.startedAt, CONTENT) !== undefined, 60_000, () => `no content:\n${first.log()}`);
  await sleep(2000);
  await stopPlayer(first);
  await sleep(1000);

  const bare: number[] = [];
  const player: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const b = startBareBrowser({ display: screen.display, width: WIDTH, height: HEIGHT, html: '<!doctype html><html style="background:#787800"></html>', prefix });
    await until(() => firstAfter(b.startedAt, BASELINE) !== undefined, 20_000, () => 'the bare browser showed nothing');
    bare.push(firstAfter(b.startedAt, BASELINE)! - b.startedAt);
    await b.stop();
    await sleep(500);

    const lines: string[] = [];
    const p = launchPlayer(REPO, rig, screen.display, prefix);
    const seen = (c: Buffer): void => {
      for (const line of c.toString('utf8').split('\n')) if (line.trim() !== '') lines.push(`${String(Date.now() - p.startedAt).padStart(6)} ms  ${line}`);
    };
    p.child.stdout?.on('data', seen);
    p.child.stderr?.on('data', seen);
    await until(() => firstAfter(p.startedAt, CONTENT) !== undefined, 30_000, () => `no content:\n${p.log()}`);
    player.push(firstAfter(p.startedAt, CONTENT)! - p.startedAt);
    const shownAt = firstAfter(p.startedAt, CONTENT)!;
    await sleep(process.env.STARTUP_PROBE_LOG === '1' ? 5000 : 1500);
    await stopPlayer(p);
    await sleep(1000);
    const before = frames.filter((f) => f.at >= p.startedAt && f.at < shownAt && f.colour !== 0).length;
    const after = frames.filter((f) => f.at > shownAt && f.at < shownAt + 1400);
    const oddFrames = after.filter((f) => f.colour !== CONTENT);
    const odd = oddFrames.length;
    if (odd > 0) console.log(`  odd: ${oddFrames.slice(0, 12).map((f) => `${(f.at - shownAt).toFixed(0)}ms:${f.colour}:${(f.mean ?? []).map((v) => v.toFixed(0)).join('/')}`).join(' ')}`);
    console.log(`round ${round + 1}: ${before} frames before the first content not black; ${odd} of ${after.length} in the 1.4 s after it not the content`);
    console.log(`round ${round + 1}: bare ${bare.at(-1)!.toFixed(0)} ms, player ${player.at(-1)!.toFixed(0)} ms (${(player.at(-1)! / bare.at(-1)!).toFixed(2)}x)`);
    if (process.env.STARTUP_PROBE_LOG === '1') for (const l of lines.slice(0, 200)) console.log(`  ${l}`);
  }
  const p50 = (v: number[]): number => percentile(v, 50);
  console.log(`median: bare ${p50(bare).toFixed(0)} ms, player ${p50(player).toFixed(0)} ms (${(p50(player) / p50(bare)).toFixed(2)}x)`);
} finally {
  await capture.stop();
  await rig.stop(false);
  await screen.stop();
}
