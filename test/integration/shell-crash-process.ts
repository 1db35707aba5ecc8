// Starts shell-crash-runner.ts as its own Node process and keeps what it writes, so a test can
// read its exit code and its lines; every process started here can be killed at clean-up.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const RUNNER = join(import.meta.dirname, 'shell-crash-runner.ts');
const ROOT = join(import.meta.dirname, '..', '..');

export interface ShellRun {
  readonly stdout: string[];
  readonly stderr: string[];
  /** Settles with the exit code (null when a signal ended it) and the signal. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Asks the runner to stop its shell and end. */
  stop(): void;
  /** Ends it at once; nothing when it has already ended. */
  kill(): void;
  /** Everything it wrote, for a failure's message. */
  output(): string;
}

const live = new Set<ChildProcess>();

export interface RunOptions {
  readonly configFile: string;
  readonly dataDir: string;
  /** The text the runner throws, uncaught: once its page is open, or once its start has ended. */
  readonly crash?: string;
  readonly crashAt?: 'open' | 'started';
}

export function runShell(o: RunOptions): ShellRun {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The configuration is the file alone: no layer of the environment this test runs in.
  for (const name of Object.keys(env)) if (name.startsWith('KELVARON_') || name.startsWith('CRASH_')) delete env[name];
  env.CRASH_DATA_DIR = o.dataDir;
  if (o.crash !== undefined) env.CRASH_MESSAGE = o.crash;
  if (o.crashAt !== undefined) env.CRASH_AT = o.crashAt;
  const child = spawn(process.execPath, ['--import', 'tsx', RUNNER, `--config=${o.configFile}`], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  live.add(child);
  const stdout: string[] = [];
  const stderr: string[] = [];
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => void stdout.push(chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => void stderr.push(chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      live.delete(child);
      resolve({ code, signal });
    });
  });
  const ended = (): boolean => child.exitCode !== null || child.signalCode !== null;
  return {
    stdout,
    stderr,
    exited,
    stop: () => void (ended() ? undefined : child.kill('SIGTERM')),
    kill: () => void (ended() ? undefined : child.kill('SIGKILL')),
    output: () => `stdout:\n${stdout.join('')}\nstderr:\n${stderr.join('')}`,
  };
}

/** Kills every runner still alive, for a test's clean-up. */
export async function killRunners(): Promise<void> {
  await Promise.all(
    [...live].map(
      (child) =>
        new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        }),
    ),
  );
}

/** Waits for the run to end, killing it after `ms` so a stuck shell fails the test rather than hanging it. */
export async function exitOf(run: ShellRun, ms: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      run.kill();
      reject(new Error(`the shell did not end within ${ms} ms\n${run.output()}`));
    }, ms);
  });
  try {
    return await Promise.race([run.exited, late]);
  } finally {
    clearTimeout(timer);
  }
}
