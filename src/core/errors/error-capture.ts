import { inspect } from 'node:util';
import type { Envelope, Scope, Transport } from '@sentry/core';
import type { ServerRuntimeClient } from '@sentry/core/server';
import { realTimeouts, type Timeouts } from '../timers.js';

/**
 * The client needs an address to start; ".invalid" never resolves, and every
 * envelope goes to our own transport anyway.
 */
export const PLACEHOLDER_DSN = 'https://public@errors.invalid/0';

/** The client's own name in the envelopes it makes. */
export const SDK_NAME = 'sentry.javascript.core';

/** How long a fatal error waits for the client to hand its event over, in ms. */
export const FLUSH_WAIT_MS = 2000;
/** How long it then waits for the sending under way, in ms. */
export const SEND_WAIT_MS = 2000;

/** The mechanism types of the two automatic handlers, as the Node SDK names them. */
export const UNCAUGHT_MECHANISM = 'auto.node.onuncaughtexception';
export const REJECTION_MECHANISM = 'auto.node.onunhandledrejection';

type Listener = (value: unknown) => void;

/** What the capture uses of the process: its failure events and its exit. */
export interface ProcessHooks {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: Listener): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: Listener): unknown;
  listeners(event: 'uncaughtException'): readonly unknown[];
  exit(code: number): unknown;
}

export type { Timeouts as Timers } from '../timers.js';

export interface CaptureOptions {
  /** The process whose failures are captured; this process by default. */
  process?: ProcessHooks;
  /** Writes one line; standard error by default. */
  log?: (line: string) => void;
  timers?: Timeouts;
}

export interface ErrorCapture {
  /** Stops listening to the process; the client takes nothing more. */
  stop(): void;
  /** Keeps a failure that ends the process as an uncaught error would be kept; settles once it is. */
  fatal(error: unknown): Promise<void>;
}

function json(value: unknown, normalize: (value: unknown) => unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    // A cycle or a BigInt that escaped the client's own normalising.
    return JSON.stringify(normalize(value));
  }
}

/**
 * The client's transport: each event envelope goes to `keep` as three JSON
 * lines (header, item header, event); items of other types are not passed on.
 */
export function outbox(keep: (envelope: string) => unknown, normalize: (value: unknown) => unknown = (value) => inspect(value)): Transport {
  return {
    send(envelope: Envelope) {
      const [header, items] = envelope;
      const item = (items as ReadonlyArray<readonly [{ type: unknown }, unknown]>).find(([itemHeader]) => itemHeader.type === 'event');
      if (item) {
        try {
          keep([json(header, normalize), json({ type: 'event' }, normalize), json(item[1], normalize)].join('\n'));
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
      }
      return Promise.resolve({});
    },
    flush: () => Promise.resolve(true),
  };
}

function stackOf(value: unknown): string {
  const stack = typeof value === 'object' && value !== null ? (value as { stack?: unknown }).stack : undefined;
  if (typeof stack === 'string') return stack;
  return typeof value === 'string' ? value : inspect(value);
}

/** Settles when `promise` does or after `ms`, whichever is first; never rejects. */
function bounded(promise: PromiseLike<unknown>, ms: number, timers: Timeouts): Promise<void> {
  return new Promise<void>((resolve) => {
    const handle = timers.setTimeout(resolve, ms);
    const done = (): void => {
      timers.clearTimeout(handle);
      resolve();
    };
    Promise.resolve(promise).then(done, done);
  });
}

/**
 * Starts the shell's error capture: every uncaught exception and unhandled
 * rejection becomes an event handed to `keep`. When nothing else listens for
 * uncaught exceptions the error is fatal: the process ends with exit code 1
 * once the event is kept and, within `SEND_WAIT_MS`, `sent` has settled.
 */
export function startErrors(
  release: string,
  keep: (envelope: string) => unknown,
  sent: () => PromiseLike<unknown>,
  options: CaptureOptions = {},
): ErrorCapture {
  const proc = options.process ?? process;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const timers: Timeouts = options.timers ?? realTimeouts;

  // The client's library is some megabytes of the shell's memory, for what a running shell may never need:
  // it is loaded at the first failure, and the failures are captured in turn once it is.
  let loaded: Promise<{ client: ServerRuntimeClient; scope: Scope }> | undefined;
  const load = (): Promise<{ client: ServerRuntimeClient; scope: Scope }> =>
    (loaded ??= Promise.all([import('@sentry/core'), import('@sentry/core/server')]).then(([core, server]) => {
      const client = new server.ServerRuntimeClient({
        dsn: PLACEHOLDER_DSN,
        release,
        platform: 'node',
        runtime: { name: 'node', version: process.version },
        _metadata: { sdk: { name: SDK_NAME, version: core.SDK_VERSION } },
        transport: () => outbox(keep, (value) => core.normalize(value)),
        stackParser: core.createStackParser(server.nodeStackLineParser()),
        integrations: [core.linkedErrorsIntegration(), core.dedupeIntegration()],
        sendDefaultPii: false,
        sendClientReports: false,
        maxBreadcrumbs: 0,
        attachStacktrace: false,
        // Keeps the client from adding span streaming to the two integrations above.
        traceLifecycle: 'static',
      });
      const scope = new core.Scope();
      scope.setClient(client);
      client.init();
      return { client, scope };
    }));

  /** Hands the failure to the client; settles once the client took it, never rejects. */
  function capture(value: unknown, level: 'fatal' | 'error', mechanism: string): Promise<void> {
    return load().then(
      ({ client, scope }) => {
        try {
          const own = scope.clone();
          own.setLevel(level);
          client.captureException(value, { mechanism: { type: mechanism, handled: false }, originalException: value }, own);
        } catch {
          // Reporting must not stand in the way of an exit that follows.
        }
      },
      () => undefined,
    );
  }

  /** Settles once the client handed over what it took, within `FLUSH_WAIT_MS`. */
  function flushed(): Promise<void> {
    return bounded(
      load().then(({ client }) => client.flush(FLUSH_WAIT_MS)),
      FLUSH_WAIT_MS,
      timers,
    );
  }

  let exiting = false;
  async function exitAfterSending(taken: Promise<void>): Promise<void> {
    if (exiting) return;
    exiting = true;
    try {
      await taken;
      await flushed();
      await bounded(sent(), SEND_WAIT_MS, timers);
    } finally {
      proc.exit(1);
    }
  }

  function handler(kind: 'an uncaught exception' | 'an unhandled rejection', mechanism: string): Listener {
    return (value) => {
      const others = proc.listeners('uncaughtException');
      const fatal = others.length === 1 && others[0] === onUncaught;
      try {
        log(`${kind}: ${stackOf(value)}`);
      } catch {
        // Reporting must not stand in the way of the exit below.
      }
      const taken = capture(value, fatal ? 'fatal' : 'error', mechanism);
      if (fatal) void exitAfterSending(taken);
    };
  }

  const onUncaught = handler('an uncaught exception', UNCAUGHT_MECHANISM);
  const onRejection = handler('an unhandled rejection', REJECTION_MECHANISM);
  proc.on('uncaughtException', onUncaught);
  proc.on('unhandledRejection', onRejection);

  return {
    stop() {
      proc.off('uncaughtException', onUncaught);
      proc.off('unhandledRejection', onRejection);
    },
    async fatal(error) {
      await capture(error, 'fatal', UNCAUGHT_MECHANISM);
      await flushed();
    },
  };
}
