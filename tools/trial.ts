// A first look at the player for a newcomer: a local control plane with sample content, and
// the player configured for it, in a fresh temporary folder. Ctrl-C stops everything.
//
//   node --import tsx tools/trial.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NatsConnection } from '@nats-io/transport-node';
import { setUpLocal, type LocalSetUp } from './devplane/cli.js';
import { askScreenshot } from './devplane/screenshot.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** How long the player has to end by itself once asked to. */
const STOP_GRACE_MS = 10_000;
/** When a headless player that has not reported at all is worth a word. */
const FIRST_REPORT_MS = 30_000;
/** How long after its first heartbeat a player that never reports the sample content active is pictured anyway. */
const SHOT_AFTER_CONNECT_MS = 12_000;
const SCREENSHOT_FILE = 'screenshot.jpg';
const LOG_TAIL_LINES = 20;

const say = (line: string): void => void process.stdout.write(`${line}\n`);

/** Without a display the player runs its browser headless. */
export function isHeadless(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  return env.KELVARON_HEADLESS === '1' || (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY);
}

function exited(child: ChildProcess): Promise<number> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  if (child.signalCode !== null) return Promise.resolve(1);
  return new Promise((done) => child.once('exit', (code) => done(code ?? 1)));
}

interface HeartbeatSeen {
  manifest?: { active?: unknown };
}

/**
 * Calls `ready` once the player shows content: at the first heartbeat that reports the sample
 * manifest active, or some seconds after its first heartbeat when none does. Gives its stop.
 */
function whenShowing(nc: NatsConnection, local: LocalSetUp, ready: (why: string) => void, silent: () => void): () => void {
  let heard = false;
  let done = false;
  let fallback: NodeJS.Timeout | undefined;
  const quiet = setTimeout(() => heard || silent(), FIRST_REPORT_MS);
  const stop = (): void => {
    done = true;
    clearTimeout(quiet);
    clearTimeout(fallback);
    sub.unsubscribe();
  };
  const fire = (why: string): void => {
    if (done) return;
    stop();
    ready(why);
  };
  const sub = nc.subscribe(`tel.dev.${local.deviceId}.heartbeat`, {
    callback: (err, msg) => {
      if (err !== null) return;
      let heartbeat: HeartbeatSeen;
      try {
        heartbeat = msg.json<HeartbeatSeen>();
      } catch {
        return;
      }
      if (!heard) {
        heard = true;
        say('the player connected and sends heartbeats');
        fallback = setTimeout(() => fire(`no heartbeat reported the content active within ${SHOT_AFTER_CONNECT_MS / 1000} s`), SHOT_AFTER_CONNECT_MS);
      }
      if (heartbeat?.manifest?.active === local.published.manifestHash) fire('its heartbeat reports the sample content active');
    },
  });
  return stop;
}

/** Asks the player for a picture of its window and writes it into the trial folder. */
async function takeScreenshot(local: LocalSetUp, folder: string, why: string, signal: AbortSignal): Promise<void> {
  say(`asking the player for a screenshot (${why})`);
  const outcome = await askScreenshot(local.plane.nc, { tenantId: local.tenantId, deviceId: local.deviceId, signal });
  if (outcome.ok) {
    const file = join(folder, SCREENSHOT_FILE);
    writeFileSync(file, outcome.bytes);
    const { width, height, bytes } = outcome.result;
    say(`screenshot: ${file} (${width}×${height}, ${bytes} bytes)`);
    return;
  }
  if (outcome.reason === 'aborted') return;
  const code = outcome.code === undefined ? '' : ` ${outcome.code}`;
  const job = outcome.jobId === undefined ? '' : ` (job ${outcome.jobId})`;
  say(`THE SCREENSHOT FAILED${job}: ${outcome.reason}${code}: ${outcome.message}`);
}

function tailOf(file: string): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-LOG_TAIL_LINES).join('\n');
  } catch {
    return '';
  }
}

async function main(): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'kelvaron-trial-'));
  say(`trial folder: ${folder}`);
  const local = await setUpLocal({ folder, log: (line) => say(`  ${line}`) });

  const headless = isHeadless(process.env, process.platform);
  const dataDir = join(folder, 'data');
  const logFile = join(folder, 'player.log');
  const logFd = openSync(logFile, 'a');
  const player = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/desktop/main.ts', `--config=${local.configFile}`, `--data=${dataDir}`],
    { cwd: REPO, env: { ...process.env, ...(headless ? { KELVARON_HEADLESS: '1' } : {}) }, stdio: ['ignore', logFd, logFd] },
  );
  closeSync(logFd);
  const ended = exited(player);
  say(`player started${headless ? ' headless' : ''} (pid ${player.pid}); its logs: ${logFile}`);
  say('Ctrl-C stops the player and the servers; the trial folder stays.');

  // Without a screen the way to see what the player shows is to ask it, as the control plane would.
  const shooting = new AbortController();
  let shot: Promise<void> = Promise.resolve();
  const stopWatching = headless
    ? whenShowing(
        local.plane.nc,
        local,
        (why) => {
          shot = takeScreenshot(local, folder, why, shooting.signal).catch((error: unknown) => {
            say(`THE SCREENSHOT FAILED: ${(error as Error).message}`);
          });
        },
        () => say(`the player has not reported in ${FIRST_REPORT_MS / 1000} s: read its logs in ${logFile}`),
      )
    : () => undefined;
  if (headless) say(`headless: a screenshot of what it shows goes to ${join(folder, SCREENSHOT_FILE)}`);

  const interrupted = new Promise<'interrupted'>((done) => {
    const onSignal = (): void => done('interrupted');
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
  });
  const outcome = await Promise.race([ended.then((code) => ({ code })), interrupted]);
  stopWatching();
  shooting.abort();
  await shot;

  let code = 0;
  if (outcome === 'interrupted') {
    say('stopping');
    // The terminal's Ctrl-C reaches the player too; a SIGTERM covers a kill of this process alone.
    player.kill('SIGTERM');
    const late = setTimeout(() => player.kill('SIGKILL'), STOP_GRACE_MS);
    await ended;
    clearTimeout(late);
  } else {
    code = outcome.code;
    say(`the player ended by itself with code ${code}; the end of its logs:`);
    say(tailOf(logFile));
  }
  await local.stop();
  say(`stopped; the trial folder ${folder} stays for a look (remove it when done)`);
  return code;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`the trial did not start: ${(error as Error).message}\n`);
      process.exit(1);
    },
  );
}
