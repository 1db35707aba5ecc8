// The player as its own process, started the way a device starts it, with its output kept in a file.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';

export interface PlayerExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface PlayerProcess {
  readonly child: ChildProcess;
  /** Settles when the process has ended. */
  readonly exited: Promise<PlayerExit>;
  /** What the process wrote to stdout and stderr so far. */
  output(): string;
  /** Sends the signal and waits for the end; SIGKILL after `limitMs`. */
  stop(signal: NodeJS.Signals, limitMs: number): Promise<PlayerExit & { killed: boolean }>;
  /** Kills the process when it still runs. */
  kill(): void;
}

export interface PlayerStart {
  repo: string;
  configFile: string;
  dataDir: string;
  logFile: string;
  env?: NodeJS.ProcessEnv;
  /** Shows real windows on the environment's display instead of running headless. */
  onScreen?: boolean;
}

export function startPlayer(o: PlayerStart): PlayerProcess {
  const fd = openSync(o.logFile, 'a');
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, ['--import', 'tsx', 'src/desktop/main.ts', `--config=${o.configFile}`, `--data=${o.dataDir}`], {
      cwd: o.repo,
      env: { ...process.env, ...o.env, ...(o.onScreen === true ? {} : { KELVARON_HEADLESS: '1' }) },
      stdio: ['ignore', fd, fd],
      // Its own process group, so that a kill reaches the browser it started too.
      detached: true,
    });
  } finally {
    closeSync(fd);
  }
  const exited = new Promise<PlayerExit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const running = (): boolean => child.exitCode === null && child.signalCode === null;
  const killGroup = (): void => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  return {
    child,
    exited,
    output: () => {
      try {
        return readFileSync(o.logFile, 'utf8');
      } catch {
        return '';
      }
    },
    async stop(signal, limitMs) {
      if (!running()) return { ...(await exited), killed: false };
      child.kill(signal);
      let killed = false;
      const late = setTimeout(() => {
        killed = true;
        killGroup();
      }, limitMs);
      const end = await exited;
      clearTimeout(late);
      return { ...end, killed };
    },
    kill() {
      // The group too: a browser left behind by a player that died.
      killGroup();
    },
  };
}
