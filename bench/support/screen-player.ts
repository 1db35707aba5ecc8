// The built player started the way a device starts it, on a chain rig's device files, showing on a display;
// and the waits the screen benches share.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { ChainRig } from '../../test/e2e/chain-rig.js';
import { ensureBuiltPages } from '../../test/desktop/support/built-pages.js';

export interface Launched {
  child: ChildProcess;
  startedAt: number;
  exited: Promise<void>;
  log: () => string;
}

/** The built player, as a device runs it: the shell compiled and the pages bundled anew. */
export function buildPlayer(repo: string): void {
  execFileSync('npx', ['tsc', '-p', 'tsconfig.shell.json'], { cwd: repo, stdio: 'inherit' });
  execFileSync(process.execPath, ['scripts/build-shell.mjs'], { cwd: repo, stdio: 'inherit' });
  ensureBuiltPages();
  execFileSync(process.execPath, ['scripts/build-pages.mjs'], { cwd: repo, stdio: 'ignore' });
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** `prefix` goes before the node command (for example `taskset -c 0,1`). */
export function launchPlayer(repo: string, rig: ChainRig, display: string, prefix: readonly string[] = []): Launched {
  const startedAt = Date.now();
  const command = [...prefix, process.execPath, 'dist/src/desktop/main.js', `--config=${join(rig.work, 'device', 'device.json')}`, `--data=${join(rig.work, 'xdg', 'kelvaron-player')}`];
  const child = spawn(command[0], command.slice(1), {
    cwd: repo,
    env: { ...process.env, XDG_CONFIG_HOME: join(rig.work, 'xdg'), DISPLAY: display, WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  const keep = (c: Buffer): void => {
    out = (out + c.toString('utf8')).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return { child, startedAt, exited, log: () => out };
}

export async function stopPlayer(p: Launched): Promise<void> {
  if (p.child.exitCode !== null || p.child.signalCode !== null) return;
  p.child.kill('SIGTERM');
  const late = setTimeout(() => {
    try {
      process.kill(-p.child.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  }, 12_000);
  await p.exited;
  clearTimeout(late);
}

export async function until(check: () => boolean | Promise<boolean>, ms: number, what: () => string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(what());
    await sleep(50);
  }
}
