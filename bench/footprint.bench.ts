// The whole player's footprint on a real (virtual) screen, the way a small screen computer sees it: every
// process of the player's tree (shell, browser, GPU, renderers, utilities), its PSS and its CPU, beside a bare
// browser started with the player's own switches and showing the same picture from a local page, in the same run.
//
// One still 1280x720 image for FOOTPRINT_STILL_S (60 by default): CPU, which should be next to nothing when
// nothing moves. Then a loop of four 1 s images with crossfades for FOOTPRINT_LOOP_S (30): CPU and PSS while
// it plays, the bare browser's page making the same changes. And no process of the browser's own interface.
// The two run at the same time, each on a screen of its own.
import { execFileSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { solidPng } from '../tools/devplane/index.js';
import { canCaptureScreen, startScreen, type Screen } from '../test/support/screen-capture.js';
import { startChainRig, type ChainRig } from '../test/e2e/chain-rig.js';
import { startBareBrowser, type BareBrowser } from './support/bare-browser.js';
import { treeCpu, treeMemory, treeOf, type TreeCpu, type TreeMemory } from '../test/support/process-tree.js';
import { buildPlayer, launchPlayer, sleep, stopPlayer, until, type Launched } from './support/screen-player.js';
import { skipped, verdict } from './support/verdict.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WIDTH = 1280;
const HEIGHT = 720;
const STILL_S = Number(process.env.FOOTPRINT_STILL_S ?? 60);
const LOOP_S = Number(process.env.FOOTPRINT_LOOP_S ?? 30);
/** Start-up work (the first paints, the page's start, the first sync) settles before measuring. */
const SETTLE_MS = 10_000;
const ITEM_MS = 1000;
const FADE_MS = 300;
type Rgb = [number, number, number];
const STILL: Rgb = [220, 40, 40];
const LOOP: Rgb[] = [
  [40, 200, 60],
  [40, 80, 220],
  [230, 200, 40],
  [150, 50, 200],
];
const fmt = (v: number, digits = 1): string => (Number.isFinite(v) ? v.toFixed(digits) : 'n/a');

/** The mean colour on the screen now, from one frame grabbed by ffmpeg. */
function screenColour(display: string): Rgb {
  const out = execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${WIDTH}x${HEIGHT}`, '-i', display, '-frames:v', '1', '-vf', 'scale=1:1:flags=area', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  return [out[0], out[1], out[2]];
}
const near = (a: Rgb, b: Rgb): boolean => a.every((v, k) => Math.abs(v - b[k]) <= 14);
const showing = (display: string, colours: readonly Rgb[]): boolean => colours.some((c) => near(screenColour(display), c));

const stillPage = '<!doctype html><html style="margin:0;background:#000"><body style="margin:0"><img src="0.png" style="display:block;width:100vw;height:100vh"></body></html>';
/** Four images one after another, each held 1 s and coming in with a crossfade, as the player shows them. */
const loopPage = `<!doctype html><html style="margin:0;background:#000"><body style="margin:0">
${LOOP.map((_c, i) => `<img src="${i}.png" style="position:absolute;inset:0;width:100vw;height:100vh;opacity:${i === 0 ? 1 : 0}">`).join('\n')}
<script>
const images = [...document.images];
let at = 0;
setInterval(() => {
  const out = images[at];
  at = (at + 1) % images.length;
  const into = images[at];
  into.style.zIndex = '1';
  out.style.zIndex = '0';
  into.animate([{ opacity: 0 }, { opacity: 1 }], { duration: ${FADE_MS}, fill: 'forwards' }).finished.then(() => { out.getAnimations().forEach((a) => a.cancel()); out.style.opacity = '0'; });
}, ${ITEM_MS});
</script></body></html>`;

interface Phase {
  cpu: TreeCpu;
  memory?: TreeMemory;
}

const kinds = (byKind: Record<string, number>, unit: string, digits: number): string =>
  Object.entries(byKind)
    .filter(([, v]) => v > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${fmt(v, digits)}${unit}`)
    .join(', ');

function show(who: string, what: string, p: Phase): void {
  console.log(`${who}, ${what}: CPU ${fmt(p.cpu.percent, 2)}% of one core over ${fmt(p.cpu.seconds, 0)} s (${kinds(p.cpu.byKind, '%', 2)}), load ${loadavg()[0].toFixed(2)}`);
  if (p.memory) console.log(`${who}, ${what}: PSS ${fmt(p.memory.totalMb)} MB in ${p.memory.processes} processes (${kinds(p.memory.byKind, ' MB', 1)})`);
}

async function main(): Promise<void> {
  if (!canCaptureScreen) {
    skipped('the whole tree\'s memory and CPU on a screen', 'Xvfb or ffmpeg is not installed (.ci/run bench installs both)');
    return;
  }
  buildPlayer(REPO);

  let screen: Screen | undefined;
  let screenB: Screen | undefined;
  let rig: ChainRig | undefined;
  let player: Launched | undefined;
  let bare: BareBrowser | undefined;
  const still = solidPng(WIDTH, HEIGHT, STILL);
  const loop = LOOP.map((c) => solidPng(WIDTH, HEIGHT, c));
  const loads: number[] = [loadavg()[0]];
  try {
    screen = await startScreen(WIDTH, HEIGHT);
    const display = screen.display;
    rig = await startChainRig(REPO);
    const r = rig;
    const publish = async (items: { bytes: Uint8Array; contentType: string; durationMs: number; transition?: { type: string; durationMs: number } }[]): Promise<void> =>
      void (await r.content.writeDeviceState(r.deviceId, r.content.publishManifest({ tenantId: r.tenantId, deviceId: r.deviceId, items })));

    // The player on one screen and the bare browser on another, measured side by side: PSS shares the
    // browser's mapped files among every process that maps them, the machine's other browsers too, so only
    // figures read at the same moment compare.
    const other = (screenB = await startScreen(WIDTH, HEIGHT)).display;
    await publish([{ bytes: still, contentType: 'image/png', durationMs: 3_600_000 }]);
    const p = (player = launchPlayer(REPO, r, display));
    const b1 = (bare = startBareBrowser({ display: other, width: WIDTH, height: HEIGHT, html: stillPage, files: { '0.png': still } }));
    await until(() => showing(display, [STILL]), 90_000, () => `the still image never came; player:\n${p.log().slice(-3000)}`);
    await until(() => showing(other, [STILL]), 30_000, () => 'the bare browser never showed the still image');
    await sleep(SETTLE_MS);
    const interfaceOfPlayer = treeOf(p.child.pid!).filter((x) => x.kind === 'browser-ui').length;
    const interfaceOfBare = treeOf(b1.child.pid!).filter((x) => x.kind === 'browser-ui').length;
    const [playerStillCpu, bareStillCpu] = await Promise.all([treeCpu(p.child.pid!, STILL_S * 1000), treeCpu(b1.child.pid!, STILL_S * 1000)]);
    const playerStill: Phase = { cpu: playerStillCpu };
    const bareStill: Phase = { cpu: bareStillCpu };
    loads.push(loadavg()[0]);
    show('player', 'one still image', playerStill);
    show('baseline: bare browser', 'one still image', bareStill);
    await b1.stop();

    await publish(loop.map((bytes) => ({ bytes, contentType: 'image/png', durationMs: ITEM_MS, transition: { type: 'crossfade', durationMs: FADE_MS } })));
    const b2 = (bare = startBareBrowser({ display: other, width: WIDTH, height: HEIGHT, html: loopPage, files: Object.fromEntries(loop.map((bytes, i) => [`${i}.png`, bytes])) }));
    await until(() => showing(display, LOOP), 60_000, () => `the loop never came; player:\n${p.log().slice(-3000)}`);
    await until(() => showing(other, LOOP), 30_000, () => 'the bare browser never showed the loop');
    await sleep(SETTLE_MS / 2);
    const [playerLoopCpu, bareLoopCpu] = await Promise.all([treeCpu(p.child.pid!, LOOP_S * 1000), treeCpu(b2.child.pid!, LOOP_S * 1000)]);
    const playerLoop: Phase = { cpu: playerLoopCpu, memory: treeMemory(p.child.pid!) };
    const bareLoop: Phase = { cpu: bareLoopCpu, memory: treeMemory(b2.child.pid!) };
    loads.push(loadavg()[0]);
    show('player', 'loop of 1 s images with crossfades', playerLoop);
    show('baseline: bare browser', 'loop of 1 s images with crossfades', bareLoop);
    await stopPlayer(p);
    player = undefined;
    await b2.stop();
    bare = undefined;
    console.log(`machine: load average ${fmt(Math.min(...loads), 2)}-${fmt(Math.max(...loads), 2)}; CPU is per cent of one core summed over the tree`);
    console.log(`baseline: the bare browser ran ${interfaceOfBare} process(es) of its own interface`);

    const pss = playerLoop.memory!.totalMb / bareLoop.memory!.totalMb;
    verdict(
      'the whole tree\'s PSS while the loop plays, against the bare browser',
      pss <= 1.1,
      `${fmt(playerLoop.memory!.totalMb)} MB against ${fmt(bareLoop.memory!.totalMb)} MB (${fmt(pss, 2)}x)`,
      'within 1.1x',
    );
    verdict('processes of the browser\'s own interface', interfaceOfPlayer === 0, `${interfaceOfPlayer} (--top-chrome-webui)`, 'none');
    const stillRatio = playerStill.cpu.percent / Math.max(bareStill.cpu.percent, 0.01);
    verdict(
      'CPU of the whole tree with one still image, against the bare browser',
      playerStill.cpu.percent < 1 && playerStill.cpu.percent <= 1.5 * bareStill.cpu.percent,
      `${fmt(playerStill.cpu.percent, 2)}% against ${fmt(bareStill.cpu.percent, 2)}% of one core (${fmt(stillRatio, 2)}x)`,
      'under 1% and within 1.5x',
    );
    const loopRatio = playerLoop.cpu.percent / bareLoop.cpu.percent;
    verdict(
      'CPU of the whole tree with a loop of 1 s images and crossfades, against the bare browser',
      loopRatio <= 1.3,
      `${fmt(playerLoop.cpu.percent, 2)}% against ${fmt(bareLoop.cpu.percent, 2)}% of one core (${fmt(loopRatio, 2)}x)`,
      'within 1.3x',
    );
  } finally {
    if (player) await stopPlayer(player);
    await bare?.stop();
    await rig?.stop(false);
    await screen?.stop();
    await screenB?.stop();
  }
}

await main();
