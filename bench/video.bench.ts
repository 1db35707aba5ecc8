// Full-HD video on the real (virtual) screen: a 1920x1080 30 fps H.264 MP4 and a VP9 WebM (VIDEO_BENCH_CLIP_S
// each, 60 by default), each followed by a 1 s image, looped for VIDEO_BENCH_MINUTES (2 by default; the target
// is judged over 10). Beside it, at the same time on a screen of its own, a bare browser started with the
// player's switches plays the same files in the same order from a local page. Measured: frames at the cuts that
// are neither video nor the image (black or a grey blank between them), the dropped video frames each page's
// own getVideoPlaybackQuality counts, and the CPU of each whole process tree.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser } from 'puppeteer-core';
import { solidPng } from '../tools/devplane/index.js';
import { canCaptureScreen, startScreen, type Screen } from '../test/support/screen-capture.js';
import { startChainRig, type ChainRig } from '../test/e2e/chain-rig.js';
import { startBareBrowser, type BareBrowser } from './support/bare-browser.js';
import { treeCpu } from '../test/support/process-tree.js';
import { buildPlayer, launchPlayer, stopPlayer, until, type Launched } from './support/screen-player.js';
import { captureTimed, type TimedCapture } from './support/timed-capture.js';
import { skipped, verdict } from './support/verdict.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WIDTH = 1280;
const HEIGHT = 720;
const CLIP_S = Number(process.env.VIDEO_BENCH_CLIP_S ?? 60);
const MINUTES = Number(process.env.VIDEO_BENCH_MINUTES ?? 2);
const IMAGE_MS = 1000;
const GRID = { columns: 16, rows: 9, inset: 8 };
type Rgb = [number, number, number];
const IMAGES: Rgb[] = [
  [220, 40, 40],
  [40, 80, 220],
];
const SLACK = 14;
const fmt = (v: number, digits = 1): string => (Number.isFinite(v) ? v.toFixed(digits) : 'n/a');

function encode(dir: string, name: string, codec: string[]): Uint8Array {
  const file = join(dir, name);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${CLIP_S}`, ...codec, '-pix_fmt', 'yuv420p', '-g', '60', '-y', file]);
  return new Uint8Array(readFileSync(file));
}

/** What the page's video elements say of their frames: each element counted once, at its latest reading. */
const QUALITY = `(() => {
  const seen = (globalThis.__benchVideos ??= new Map());
  const look = (root) => {
    for (const v of root.querySelectorAll('video')) seen.set(v, v.getVideoPlaybackQuality());
    for (const e of root.querySelectorAll('*')) if (e.shadowRoot) look(e.shadowRoot);
  };
  look(document);
  let total = 0, dropped = 0;
  for (const q of seen.values()) { total += q.totalVideoFrames; dropped += q.droppedVideoFrames; }
  return { total, dropped, videos: seen.size };
})()`;

interface Quality {
  total: number;
  dropped: number;
  videos: number;
}

async function pageOf(port: number, url: string): Promise<{ browser: Browser; read(): Promise<Quality> }> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null, targetFilter: (t) => t.type() === 'browser' || t.url().startsWith(url) });
  const target = await browser.waitForTarget((t) => t.url().startsWith(url), { timeout: 30_000 });
  const session = await target.createCDPSession();
  return {
    browser,
    read: async () => ((await session.send('Runtime.evaluate', { expression: QUALITY, returnByValue: true })).result.value as Quality),
  };
}

/** Solid in one image's colour, solid in another colour (odd), or not solid (video). */
function kindOf(cells: Uint8Array): 'video' | 'odd' | number {
  const lo = [255, 255, 255];
  const hi = [0, 0, 0];
  const sum = [0, 0, 0];
  for (let i = 0; i < cells.length; i += 3) {
    for (let k = 0; k < 3; k++) {
      lo[k] = Math.min(lo[k], cells[i + k]);
      hi[k] = Math.max(hi[k], cells[i + k]);
      sum[k] += cells[i + k];
    }
  }
  if (hi.some((h, k) => h - lo[k] > 2 * SLACK)) return 'video';
  const n = cells.length / 3;
  const mean = sum.map((v) => v / n);
  const at = IMAGES.findIndex((c) => c.every((v, k) => Math.abs(v - mean[k]) <= SLACK));
  return at >= 0 ? at : 'odd';
}

async function main(): Promise<void> {
  if (!canCaptureScreen) {
    skipped('full-HD video on a screen', 'Xvfb or ffmpeg is not installed (.ci/run bench installs both)');
    return;
  }
  buildPlayer(REPO);

  const work = mkdtempSync(join(tmpdir(), 'video-bench-'));
  let screen: Screen | undefined;
  let screenB: Screen | undefined;
  let rig: ChainRig | undefined;
  let player: Launched | undefined;
  let bare: BareBrowser | undefined;
  let capture: TimedCapture | undefined;
  const browsers: Browser[] = [];
  try {
    console.log(`encoding two ${CLIP_S} s 1920x1080 30 fps clips`);
    const h264 = encode(work, 'clip.mp4', ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-movflags', '+faststart']);
    const vp9 = encode(work, 'clip.webm', ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '4M', '-row-mt', '1']);
    const images = IMAGES.map((c) => solidPng(WIDTH, HEIGHT, c));

    screen = await startScreen(WIDTH, HEIGHT);
    screenB = await startScreen(WIDTH, HEIGHT);
    const other = screenB.display;
    // whether this browser decodes H.264 at all: asked of a bare page
    const codecs = startBareBrowser({ display: other, width: WIDTH, height: HEIGHT, html: '<!doctype html><title>probe</title>', extra: ['--remote-debugging-port=0'] });
    const portFile = join(codecs.dir, 'profile', 'DevToolsActivePort');
    await until(() => { try { return readFileSync(portFile, 'utf8').includes('\n'); } catch { return false; } }, 30_000, () => 'the probe browser gave no DevTools port');
    const probe = await pageOf(Number(readFileSync(portFile, 'utf8').split('\n')[0]), 'file:');
    const playable = (await (await probe.browser.pages())[0]?.evaluate(() => document.createElement('video').canPlayType('video/mp4; codecs="avc1.640028"'))) ?? '';
    await probe.browser.disconnect();
    await codecs.stop();
    const hasH264 = playable !== '';
    console.log(`this Chromium ${hasH264 ? 'decodes' : 'cannot decode'} H.264 (canPlayType "${playable}")`);
    if (!hasH264) skipped('H.264 video', 'this Chromium cannot decode H.264');

    const videos = hasH264 ? [{ bytes: h264, type: 'video/mp4', file: 'clip.mp4' }, { bytes: vp9, type: 'video/webm', file: 'clip.webm' }] : [{ bytes: vp9, type: 'video/webm', file: 'clip.webm' }];
    const items = videos.flatMap((v, i) => [
      { bytes: v.bytes, contentType: v.type, durationMs: CLIP_S * 1000 },
      { bytes: images[i % images.length], contentType: 'image/png', durationMs: IMAGE_MS },
    ]);
    rig = await startChainRig(REPO);
    const r = rig;
    await r.content.writeDeviceState(r.deviceId, r.content.publishManifest({ tenantId: r.tenantId, deviceId: r.deviceId, items }));

    // The player's browser opens a DevTools endpoint of its own for reading its page's video counts.
    const devPort = 9200 + (process.pid % 700);
    const wrapper = join(work, 'chromium');
    writeFileSync(wrapper, `#!/bin/sh\nexec chromium --remote-debugging-port=${devPort} "$@"\n`, { mode: 0o755 });
    process.env.KELVARON_BROWSER = wrapper;
    const frames: { at: number; kind: 'video' | 'odd' | number }[] = [];
    capture = await captureTimed(screen.display, { width: WIDTH, height: HEIGHT }, GRID, (at, cells) => frames.push({ at, kind: kindOf(cells) }));
    const p = (player = launchPlayer(REPO, r, screen.display));
    delete process.env.KELVARON_BROWSER;
    const files = Object.fromEntries([...videos.map((v) => [v.file, v.bytes]), ...images.map((b, i) => [`${i}.png`, b])]);
    const steps = videos.flatMap((v, i) => [`{ video: '${v.file}', ms: ${CLIP_S * 1000} }`, `{ image: '${i % images.length}.png', ms: ${IMAGE_MS} }`]);
    const html = `<!doctype html><html style="margin:0;background:#000"><body style="margin:0">
<img style="position:absolute;inset:0;width:100vw;height:100vh;visibility:hidden">
<script>
// a new video element for each clip, as the player makes one, so that each clip's frames are counted
const steps = [${steps.join(', ')}];
const image = document.querySelector('img');
let at = 0;
let video;
async function next() {
  const step = steps[at];
  at = (at + 1) % steps.length;
  if (step.video) {
    const was = video;
    video = document.createElement('video');
    video.muted = true;
    video.style.cssText = 'position:absolute;inset:0;width:100vw;height:100vh;object-fit:contain';
    video.src = step.video;
    document.body.append(video);
    await video.play();
    image.style.visibility = 'hidden';
    was?.remove();
    video.onended = next;
  } else {
    image.src = step.image;
    await image.decode();
    image.style.visibility = 'visible';
    image.style.zIndex = '1';
    setTimeout(next, step.ms);
  }
}
next();
</script></body></html>`;
    const b = (bare = startBareBrowser({ display: other, width: WIDTH, height: HEIGHT, html, files, extra: ['--remote-debugging-port=0'] }));
    const bareFile = join(b.dir, 'profile', 'DevToolsActivePort');
    await until(() => frames.some((f) => f.kind === 'video'), 90_000, () => `no video on screen; player:\n${p.log().slice(-3000)}`);
    await until(() => { try { return readFileSync(bareFile, 'utf8').includes('\n'); } catch { return false; } }, 30_000, () => 'the bare browser gave no DevTools port');
    const playerPage = await pageOf(devPort, 'https://player.kelvaron.invalid/');
    const barePage = await pageOf(Number(readFileSync(bareFile, 'utf8').split('\n')[0]), 'file:');
    browsers.push(playerPage.browser, barePage.browser);
    const from = Date.now();
    console.log(`looping for ${MINUTES} min`);
    const reads = { player: { total: 0, dropped: 0, videos: 0 }, bare: { total: 0, dropped: 0, videos: 0 } };
    const reading = setInterval(() => {
      void playerPage.read().then((q) => (reads.player = q), () => undefined);
      void barePage.read().then((q) => (reads.bare = q), () => undefined);
    }, 500);
    const [playerCpu, bareCpu] = await Promise.all([treeCpu(p.child.pid!, MINUTES * 60_000), treeCpu(b.child.pid!, MINUTES * 60_000)]);
    clearInterval(reading);
    reads.player = await playerPage.read();
    reads.bare = await barePage.read();
    await capture.stop();
    capture = undefined;

    // the frames around each cut between a video and an image
    const measured = frames.filter((f) => f.at >= from);
    let cuts = 0;
    let odd = 0;
    for (let i = 1; i < measured.length; i++) {
      const was = measured[i - 1].kind;
      const is = measured[i].kind;
      if (is === 'odd') odd += 1;
      if (was !== is && was !== 'odd' && is !== 'odd') cuts += 1;
    }
    console.log(`player: ${measured.length} frames grabbed, ${cuts} cuts seen, ${odd} odd frames`);
    const share = (q: Quality): number => (q.total > 0 ? q.dropped / q.total : NaN);
    console.log(`player: ${reads.player.dropped} of ${reads.player.total} video frames dropped in ${reads.player.videos} video elements; CPU ${fmt(playerCpu.percent, 2)}% of one core (load ${loadavg()[0].toFixed(2)})`);
    console.log(`baseline: bare browser: ${reads.bare.dropped} of ${reads.bare.total} video frames dropped in ${reads.bare.videos} video elements; CPU ${fmt(bareCpu.percent, 2)}% of one core`);
    const long = MINUTES >= 10 ? '' : ` (over ${MINUTES} min; the target is judged over 10: VIDEO_BENCH_MINUTES=10)`;
    verdict(`frames neither video nor image at the cuts${long}`, odd === 0 && cuts > 0, `${odd} in ${cuts} cuts`, '0');
    const drops = share(reads.player) / Math.max(share(reads.bare), 1 / Math.max(reads.bare.total, 1));
    verdict(
      `dropped video frames against the bare browser${long}`,
      reads.player.total > 0 && (reads.player.dropped === 0 || drops <= 1.2),
      `${fmt(100 * share(reads.player), 2)}% against ${fmt(100 * share(reads.bare), 2)}% (${reads.player.dropped} and ${reads.bare.dropped} frames)`,
      'within 1.2x',
    );
    verdict(
      `CPU of the whole tree playing the videos against the bare browser${long}`,
      playerCpu.percent <= 1.2 * bareCpu.percent,
      `${fmt(playerCpu.percent, 2)}% against ${fmt(bareCpu.percent, 2)}% of one core (${fmt(playerCpu.percent / bareCpu.percent, 2)}x)`,
      'within 1.2x',
    );
  } finally {
    for (const b of browsers) await b.disconnect().catch(() => undefined);
    await capture?.stop();
    if (player) await stopPlayer(player);
    await bare?.stop();
    await rig?.stop(false);
    await screen?.stop();
    await screenB?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
