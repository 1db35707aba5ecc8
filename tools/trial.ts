// A first look at the player for a newcomer: a local control plane with sample content, and
// the player configured for it, in a fresh temporary folder. Ctrl-C stops everything.
//
//   node --import tsx tools/trial.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setUpLocal } from './devplane/cli.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** How long the player has to end by itself once asked to. */
const STOP_GRACE_MS = 10_000;
/** When a headless player should have its first content on screen. */
const FIRST_LOOK_MS = 15_000;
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

  const firstLook = headless
    ? setTimeout(() => say(`headless, nothing to see on a screen: read the player's logs in ${logFile}`), FIRST_LOOK_MS)
    : undefined;

  const interrupted = new Promise<'interrupted'>((done) => {
    const onSignal = (): void => done('interrupted');
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
  });
  const outcome = await Promise.race([ended.then((code) => ({ code })), interrupted]);
  clearTimeout(firstLook);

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
