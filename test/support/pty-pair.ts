// Two linked pseudo-terminals from socat, standing in for a USB serial adapter and the controller
// on its other end. Each end is reached through a fixed link, so a pair made again ("replugged")
// has the same names.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pollUntil } from './poll-until.js';

export interface PtyPair {
  /** The adapter's end, as the player opens it. */
  readonly device: string;
  /** The controller's end, for the test. */
  readonly peer: string;
  /** Ends the pair: both links go, as when the adapter is pulled. */
  unplug(): Promise<void>;
  /** Makes the pair again under the same names. */
  plug(): Promise<void>;
}

export async function ptyPair(dir: string, name = 'tty'): Promise<PtyPair> {
  const device = join(dir, `${name}-device`);
  const peer = join(dir, `${name}-peer`);
  let child: ChildProcess | undefined;
  const plug = async (): Promise<void> => {
    const c = spawn('socat', [`pty,raw,echo=0,link=${device}`, `pty,raw,echo=0,link=${peer}`], { stdio: 'ignore' });
    child = c;
    await pollUntil(() => existsSync(device) && existsSync(peer), {
      timeoutMs: 5000,
      everyMs: 20,
      failure: () => `socat made no pty pair (exit ${String(c.exitCode)})`,
    });
  };
  const unplug = async (): Promise<void> => {
    const c = child;
    child = undefined;
    if (c === undefined || c.exitCode !== null) return;
    const gone = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    c.kill('SIGTERM');
    await gone;
  };
  await plug();
  return { device, peer, unplug, plug };
}
