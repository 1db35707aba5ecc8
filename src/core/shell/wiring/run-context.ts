// What each part of the device run works on: the core as the run reads it, the options the
// run was made with, and the parts made so far (each made at its first use, kept until the
// shell stops or the device leaves).

import type { ConnectionOptions, NatsConnection } from '@nats-io/transport-node';
import type { BlobStore } from '../../blobs/index.js';
import type { DeviceConfig } from '../../config/index.js';
import type { ControlConnection, EmergencyLink } from '../../connection/index.js';
import type { EmergencyWatch } from '../../emergency/index.js';
import type { ErrorOutbox, ErrorSending, ProcessHooks } from '../../errors/index.js';
import type { Heartbeat } from '../../heartbeat/index.js';
import type { Platform } from '../../host/index.js';
import type { ShellJobs } from '../../jobs/index.js';
import type { DeviceLifecycle } from '../../lifecycle/index.js';
import type { RpcObjects } from '../../rpc/index.js';
import type { DeviceStateWatch } from '../../watch/index.js';
import { ShellNotStarted } from '../context.js';
import type { ShellCore } from '../core-types.js';
import type { TimerBook } from './timer-book.js';

/** What the key watches of the device run on; the production timings unless a test shortens them. */
export interface WatchTimings {
  readonly heartbeatMs?: number;
  readonly retryFirstMs?: number;
  readonly retryMaxMs?: number;
}

export interface DeviceRunOptions {
  readonly config: DeviceConfig;
  readonly timers: TimerBook;
  readonly now: () => number;
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  /** The process's command line after the program, for the deployment file search. */
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Makes NATS connections; the client's own by default. */
  readonly connect?: (options: ConnectionOptions) => Promise<NatsConnection>;
  /** The process whose failures the shell's error capture takes; this process by default. */
  readonly process?: ProcessHooks;
  readonly watch?: WatchTimings;
}

/** The shell core as the device run reads and drives it. */
export type RunCore = Pick<
  ShellCore,
  | 'state'
  | 'applyProxy'
  | 'rendererIsReady'
  | 'showIdentify'
  | 'hostEvent'
  | 'connectionIs'
  | 'onControl'
  | 'pushState'
  | 'pushEmergency'
  | 'deviceRuns'
  | 'deviceLeft'
>;

/** The parts of the device run, each written by the module that makes it. */
export interface RunParts {
  lifecycle: DeviceLifecycle | undefined;
  control: ControlConnection | undefined;
  heartbeat: Heartbeat | undefined;
  stateWatch: DeviceStateWatch | undefined;
  emergency: EmergencyLink<EmergencyWatch> | undefined;
  rpc: RpcObjects | undefined;
  errorOutbox: ErrorOutbox | undefined;
  blobStore: BlobStore | undefined;
  jobs: ShellJobs | undefined;
  /** The error sending over the outbox and the connection; made with the run. */
  sending: ErrorSending | undefined;
  /** The display power the page's last display request found, for the next box sample. */
  notedPower: string | undefined;
  /** Set by the shell's stop; nothing is made or connected after it. */
  stopped: boolean;
}

export interface RunContext {
  readonly core: RunCore;
  readonly o: DeviceRunOptions;
  readonly parts: RunParts;
}

export function emptyParts(): RunParts {
  return {
    lifecycle: undefined,
    control: undefined,
    heartbeat: undefined,
    stateWatch: undefined,
    emergency: undefined,
    rpc: undefined,
    errorOutbox: undefined,
    blobStore: undefined,
    jobs: undefined,
    sending: undefined,
    notedPower: undefined,
    stopped: false,
  };
}

/** The platform the start kept. */
export function runPlatform(run: RunContext): Platform {
  const platform = run.core.state.platform;
  if (platform === undefined) throw new ShellNotStarted('no platform');
  return platform;
}

/** The blob store, where the page host serves blobs. */
export function servedStore(run: RunContext): BlobStore | undefined {
  return run.core.state.page?.blobs !== undefined ? run.parts.blobStore : undefined;
}
