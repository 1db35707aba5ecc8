// A shell core whose seams are the real components, all on one book of timers.

import type { ConnectionOptions, NatsConnection } from '@nats-io/transport-node';
import type { ProcessHooks } from '../../errors/index.js';
import { REAL_TIMERS, wallMs } from '../../timers.js';
import type { ShellCoreDeps } from '../context.js';
import { processTimeZone } from '../context.js';
import type { ShellCore } from '../core-types.js';
import { createShellCore } from '../shell-core.js';
import { DeviceRun } from './device-run.js';
import type { WatchTimings } from './run-context.js';
import { settingsSeamOf } from './settings-seam.js';
import { TimerBook } from './timer-book.js';

export interface WiringOptions {
  /** The process's command line after the program; the deployment file search reads it. */
  readonly argv?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly connect?: (options: ConnectionOptions) => Promise<NatsConnection>;
  /** The process whose failures the error capture takes. */
  readonly process?: ProcessHooks;
  readonly watch?: WatchTimings;
}

export interface WiredShell {
  readonly core: ShellCore;
  readonly run: DeviceRun;
}

const lineTo = (stream: NodeJS.WriteStream) => (line: string): void => void stream.write(`${line}\n`);

/**
 * A shell core with the device run in its seams. Seams given in `deps` win over the run's
 * (a host or a test may replace one); every timer runs through the run's book.
 */
export function wiredShellCore(deps: ShellCoreDeps, o: WiringOptions = {}): WiredShell {
  const now = deps.now ?? wallMs;
  const out = deps.out ?? lineTo(process.stdout);
  const err = deps.err ?? lineTo(process.stderr);
  const timers = new TimerBook(deps.timers ?? REAL_TIMERS, now);
  const made: { run?: DeviceRun } = {};
  const core = createShellCore({
    ...deps,
    timers,
    now,
    out,
    err,
    wiring: (shell) => {
      const run = new DeviceRun(shell, {
        config: deps.config,
        timers,
        now,
        out,
        err,
        argv: o.argv ?? process.argv.slice(2),
        env: o.env ?? process.env,
        ...(o.connect !== undefined ? { connect: o.connect } : {}),
        ...(o.process !== undefined ? { process: o.process } : {}),
        ...(o.watch !== undefined ? { watch: o.watch } : {}),
      });
      made.run = run;
      return {
        ...run.seams(),
        settingsSeam: settingsSeamOf({
          core: shell,
          run: () => run,
          timers: timers.lifecycle,
          now,
          timeZone: deps.timeZone ?? processTimeZone,
          err,
        }),
      };
    },
  });
  if (made.run === undefined) throw new Error('the shell core made no device run');
  return { core, run: made.run };
}
