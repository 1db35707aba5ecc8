// What the shell core hands to the components that are built beside it: the error outbox
// and capture, the device lifecycle and pairing, the heartbeat, the rotation, the blob
// store, the emergency display, the settings back end and the jobs. Each seam reads only
// what its interface names, and has a default that does nothing (or refuses plainly), so the
// core starts and stops without them.

import type { NatsConnection } from '@nats-io/transport-node';
import type { PairingView } from '../../../protocol/pairing-view.js';
import type { DisplayPower, Platform, Rotation } from '../host/index.js';
import type { ScreenPinKeeper, SettingsBackEnd, SettingsEventsOutbox } from '../settings/index.js';
import { EmptyScreenPin, EmptySettingsEvents, emptySettingsBackEnd } from '../settings/index.js';
import type { ShellCore } from './core-types.js';
import type {
  BlobStorePort,
  EmergencyDisplayPort,
  ErrorOutbox,
  HostFetch,
  JobsPort,
  RotationPort,
  Stoppable,
} from './ports.js';
import type { KnownDevice } from '../identity/known-device.js';
import type { ShellState } from './state.js';

/** The shell's own error capture as the core keeps it. */
export interface ShellCapture extends Stoppable {
  /** Keeps a failure that ends the shell, as an uncaught error would be kept. */
  fatal?(error: unknown): Promise<void>;
}

export interface ErrorSeam {
  /** Makes the outbox in `dir`, with the error tags of `platform`. */
  outbox(dir: string, platform: Platform): ErrorOutbox;
  /** Starts the shell's own capture with this release, handing each envelope to `outbox`; throws when it cannot. */
  capture(release: string, outbox: ErrorOutbox): ShellCapture | void;
}

export interface LifecycleSeam {
  /** At load, for a device that pairs: the identity check every 1000 ms, not keeping the process alive. */
  load?(core: ShellCore): Stoppable | void;
  /** The device start: loads the claim and the identity, pairs or enrols, then runs. */
  deviceStart(core: ShellCore): Promise<void>;
  /** What the pairing screen shows now, or null. */
  pairingInput(): PairingView | null;
  /** Ends the lifecycle's own timers. */
  stop?(): void;
}

export interface HeartbeatSeam {
  /** Publishes one heartbeat, when there is a connection that is not closed. */
  sendHeartbeat(): void;
  /** The first sample of the box, taken once at start. */
  sampleBox(): Promise<void>;
  /** The display's power as the last request found it, for the box sample. */
  noteDisplayPower(power: string): void;
}

export interface RotationSeam {
  make(rotation: Rotation, markFile: string): RotationPort;
}

export interface BlobStoreSeam {
  make(dir: string, maxBytes: number | undefined, fetch: HostFetch): BlobStorePort;
}

export interface EmergencyDisplaySeam {
  make(display: DisplayPower | undefined, log: (line: string) => void): EmergencyDisplayPort;
}

/** What the settings back end reads of the core. */
export interface SettingsReads {
  /** Whether this device pairs (a pairing section, no token). */
  readonly pairs: boolean;
  device(): KnownDevice | undefined;
  connection(): NatsConnection | undefined;
}

export interface SettingsSeam {
  /** The screen PIN's and the settings events' keepers over their files. */
  keepers(files: { pin: string; events: string }): { pin: ScreenPinKeeper; events: SettingsEventsOutbox };
  backEnd(reads: SettingsReads): SettingsBackEnd;
}

/** The core's own waiters for the page's answers to its jobs. */
export type JobWaiters = Pick<ShellState, 'syncs' | 'frames'>;

export interface JobsSeam {
  make(waiters: JobWaiters): JobsPort;
}

/** Every seam of the core. */
export interface ShellSeams {
  readonly errors: ErrorSeam;
  readonly lifecycle: LifecycleSeam;
  readonly heartbeat: HeartbeatSeam;
  readonly rotation: RotationSeam;
  readonly blobStore: BlobStoreSeam;
  readonly emergencyDisplay: EmergencyDisplaySeam;
  readonly settingsSeam: SettingsSeam;
  readonly jobs: JobsSeam;
}

export const NO_ERRORS: ErrorSeam = {
  outbox: () => ({ keep: () => undefined }),
  capture: () => undefined,
};

export const NO_LIFECYCLE: LifecycleSeam = {
  deviceStart: async () => undefined,
  pairingInput: () => null,
};

export const NO_HEARTBEAT: HeartbeatSeam = {
  sendHeartbeat: () => undefined,
  sampleBox: async () => undefined,
  noteDisplayPower: () => undefined,
};

export const NO_ROTATION: RotationSeam = {
  make: () => ({ turnAfterKeep: () => undefined }),
};

/** Thrown at start where the page host serves blobs but no blob store was given. */
export class NoBlobStore extends Error {
  constructor() {
    super('this shell has no blob store for a host that serves blobs');
    this.name = 'NoBlobStore';
  }
}

export const NO_BLOB_STORE: BlobStoreSeam = {
  make: () => {
    throw new NoBlobStore();
  },
};

/** Without the jobs, the page's answers settle the core's own waiters. */
export const OWN_JOB_WAITERS: JobsSeam = {
  make: (waiters) => ({
    synced: (answer) => waiters.syncs.answer(answer.id, answer.report),
    framed: (id) => waiters.frames.answer(id, undefined),
    stop: () => undefined,
  }),
};

export const NO_EMERGENCY_DISPLAY: EmergencyDisplaySeam = {
  make: () => ({ update: () => undefined }),
};

export const EMPTY_SETTINGS: SettingsSeam = {
  keepers: (files) => ({ pin: new EmptyScreenPin(files.pin), events: new EmptySettingsEvents(files.events) }),
  backEnd: () => emptySettingsBackEnd(),
};

/** The seams of a core made without any. */
export const NO_SEAMS: ShellSeams = {
  errors: NO_ERRORS,
  lifecycle: NO_LIFECYCLE,
  heartbeat: NO_HEARTBEAT,
  rotation: NO_ROTATION,
  blobStore: NO_BLOB_STORE,
  emergencyDisplay: NO_EMERGENCY_DISPLAY,
  settingsSeam: EMPTY_SETTINGS,
  jobs: OWN_JOB_WAITERS,
};
