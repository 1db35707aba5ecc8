// What every part of the shell core works on: the one state record and the dependencies
// the core was made with (time, I/O, logs and the seams of the components beside it).

import { mkdirSync } from 'node:fs';
import type { DeviceConfig } from '../config/index.js';
import { ContentStore } from '../content/index.js';
import type { PageHost, Platform } from '../host/index.js';
import type { LinkTimers } from '../timers.js';
import { REAL_TIMERS, monotonicMs, wallMs } from '../timers.js';
import { AD_REQUEST_TIMEOUT_MS, RELAY_ANSWER_MS } from './constants.js';
import type { HostMessageFromShell } from '../../../protocol/host.js';
import type { HostMessage } from '../host/index.js';
import type { ShellCore } from './core-types.js';
import type { HostFetch } from './ports.js';
import type {
  BlobStoreSeam,
  EmergencyDisplaySeam,
  ErrorSeam,
  HeartbeatSeam,
  JobsSeam,
  LifecycleSeam,
  RotationSeam,
  SettingsSeam,
  ShellSeams,
} from './seams.js';
import { NO_SEAMS } from './seams.js';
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
  /** Seams made over the core once it exists (the wired shell's); a seam given above wins. */
  readonly wiring?: (core: ShellCore) => Partial<ShellSeams>;
}

export type CoreDeps = Required<Omit<ShellCoreDeps, 'config' | 'wiring' | keyof ShellSeams>>;

export interface CoreContext {
  readonly state: ShellState;
  readonly deps: CoreDeps;
  /** Set once when the core is made, before anything of it runs. */
  seams: ShellSeams;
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
  };
}

/** The seams of a core: each given one, else the one made over the core, else the default. */
export function seamsOf(d: ShellCoreDeps, made: Partial<ShellSeams>): ShellSeams {
  return {
    errors: d.errors ?? made.errors ?? NO_SEAMS.errors,
    lifecycle: d.lifecycle ?? made.lifecycle ?? NO_SEAMS.lifecycle,
    heartbeat: d.heartbeat ?? made.heartbeat ?? NO_SEAMS.heartbeat,
    rotation: d.rotation ?? made.rotation ?? NO_SEAMS.rotation,
    blobStore: d.blobStore ?? made.blobStore ?? NO_SEAMS.blobStore,
    emergencyDisplay: d.emergencyDisplay ?? made.emergencyDisplay ?? NO_SEAMS.emergencyDisplay,
    settingsSeam: d.settingsSeam ?? made.settingsSeam ?? NO_SEAMS.settingsSeam,
    jobs: d.jobs ?? made.jobs ?? NO_SEAMS.jobs,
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

/** The page host posts any host message; the protocol's types are the stricter ones. */
export function asPosted(message: HostMessageFromShell): HostMessage {
  return message as unknown as HostMessage;
}
