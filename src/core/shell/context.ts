// What every part of the shell core works on: the one state record and the dependencies
// the core was made with (time, I/O, logs and the seams of the components beside it).

import { mkdirSync } from 'node:fs';
import type { DeviceConfig } from '../config/index.js';
import { ContentStore } from '../content/index.js';
import type { PageHost, Platform } from '../host/index.js';
import type { LinkTimers } from '../page/index.js';
import { REAL_TIMERS, monotonicMs, wallMs } from '../page/index.js';
import { AD_REQUEST_TIMEOUT_MS, RELAY_ANSWER_MS } from './constants.js';
import type {
  BlobStoreSeam,
  EmergencyDisplaySeam,
  ErrorSeam,
  HeartbeatSeam,
  HostFetch,
  JobsSeam,
  LifecycleSeam,
  RotationSeam,
  SettingsSeam,
} from './seams.js';
import {
  EMPTY_SETTINGS,
  NO_BLOB_STORE,
  NO_EMERGENCY_DISPLAY,
  NO_ERRORS,
  NO_HEARTBEAT,
  NO_LIFECYCLE,
  NO_ROTATION,
  OWN_JOB_WAITERS,
} from './seams.js';
import type { ShellState } from './state.js';

export interface ShellCoreDeps {
  readonly config: DeviceConfig;
  readonly timers?: LinkTimers;
  /** Epoch ms. */
  readonly now?: () => number;
  /** Ms that never step with the wall clock. */
  readonly monotonic?: () => number;
  /** The plain HTTP client. */
  readonly fetch?: HostFetch;
  /** Standard output, one line. */
  readonly out?: (line: string) => void;
  /** Standard error, one line. */
  readonly err?: (line: string) => void;
  /** The process's IANA time zone. */
  readonly timeZone?: () => string;
  readonly makeDir?: (dir: string) => void;
  readonly contentStore?: (dir: string, maxBytes: number | undefined) => ContentStore;
  /** Waits between two serial lines of one write. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** The control relay's wait for the page; 2000 ms. */
  readonly relayAnswerMs?: number;
  /** The ad broker's bound; 2000 ms. */
  readonly adRequestMs?: number;
  readonly errors?: ErrorSeam;
  readonly lifecycle?: LifecycleSeam;
  readonly heartbeat?: HeartbeatSeam;
  readonly rotation?: RotationSeam;
  readonly blobStore?: BlobStoreSeam;
  readonly emergencyDisplay?: EmergencyDisplaySeam;
  readonly settingsSeam?: SettingsSeam;
  readonly jobs?: JobsSeam;
}

export type CoreDeps = Required<Omit<ShellCoreDeps, 'config'>>;

export interface CoreContext {
  readonly state: ShellState;
  readonly deps: CoreDeps;
}

/** The process's time zone as the locale facilities resolve it; "UTC" when they give none. */
export function processTimeZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return typeof zone === 'string' && zone !== '' ? zone : 'UTC';
}

export function coreDepsOf(d: ShellCoreDeps): CoreDeps {
  return {
    timers: d.timers ?? REAL_TIMERS,
    now: d.now ?? wallMs,
    monotonic: d.monotonic ?? monotonicMs,
    fetch: d.fetch ?? ((input, init) => fetch(input, init)),
    out: d.out ?? ((line) => void process.stdout.write(`${line}\n`)),
    err: d.err ?? ((line) => void process.stderr.write(`${line}\n`)),
    timeZone: d.timeZone ?? processTimeZone,
    makeDir: d.makeDir ?? ((dir) => void mkdirSync(dir, { recursive: true })),
    contentStore: d.contentStore ?? ((dir, maxBytes) => new ContentStore(dir, maxBytes === undefined ? {} : { maxBytes })),
    sleep: d.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms))),
    relayAnswerMs: d.relayAnswerMs ?? RELAY_ANSWER_MS,
    adRequestMs: d.adRequestMs ?? AD_REQUEST_TIMEOUT_MS,
    errors: d.errors ?? NO_ERRORS,
    lifecycle: d.lifecycle ?? NO_LIFECYCLE,
    heartbeat: d.heartbeat ?? NO_HEARTBEAT,
    rotation: d.rotation ?? NO_ROTATION,
    blobStore: d.blobStore ?? NO_BLOB_STORE,
    emergencyDisplay: d.emergencyDisplay ?? NO_EMERGENCY_DISPLAY,
    settingsSeam: d.settingsSeam ?? EMPTY_SETTINGS,
    jobs: d.jobs ?? OWN_JOB_WAITERS,
  };
}

/** Thrown when a part of the core that needs the host objects runs before the start kept them. */
export class ShellNotStarted extends Error {
  constructor(what: string) {
    super(`the shell core is not started: ${what}`);
    this.name = 'ShellNotStarted';
  }
}

export function platformOf(state: ShellState): Platform {
  if (state.platform === undefined) throw new ShellNotStarted('no platform');
  return state.platform;
}

export function pageOf(state: ShellState): PageHost {
  if (state.page === undefined) throw new ShellNotStarted('no page host');
  return state.page;
}

/** The page shown, when a page host exists and shows one. */
export function shownPage(state: ShellState): number | undefined {
  const current = state.page?.current;
  return current === undefined || current === null ? undefined : current;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
