// What the shell core hands to the components that are built beside it: the error outbox
// and capture, the device lifecycle and pairing, the heartbeat, the rotation, the blob
// store, the emergency display and the settings back end. Each seam has a default that
// does nothing (or refuses plainly), so the core starts and stops without them.

import type { NatsConnection } from '@nats-io/transport-node';
import type { PrepareResult, SavedContent } from '../../../protocol/content.js';
import type { ApplyReport, PairingView } from '../../../protocol/pending.js';
import type { RequestId } from '../../../protocol/port.js';
import type { DisplayPower, Platform, Rotation } from '../host/index.js';
import type { EmergencyReport } from '../layout-services/index.js';
import type { ScreenPinKeeper, SettingsBackEnd, SettingsEventsOutbox } from '../settings/index.js';
import { EmptyScreenPin, EmptySettingsEvents, emptySettingsBackEnd } from '../settings/index.js';
import type { ShellCore } from './shell-core.js';

/** Something started that must be ended when the shell stops. */
export interface Stoppable {
  stop(): void;
}

/** The error outbox: page envelopes go in, and are sent while connected. */
export interface ErrorOutbox {
  /** One masked envelope of the page, as JSON text. */
  keep(envelope: string): void;
}

export interface ErrorSeam {
  /** Makes the outbox in `dir`, with the error tags of `platform`. */
  outbox(dir: string, platform: Platform): ErrorOutbox;
  /** Starts the shell's own capture with this release, handing each envelope to `outbox`; throws when it cannot. */
  capture(release: string, outbox: ErrorOutbox): Stoppable | void;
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

/** The shell's keeping of content's rotation on the box. */
export interface RotationPort {
  /** After content was kept: turns the box when the manifest asks for another rotation. */
  turnAfterKeep(manifestText: string): void;
}

export interface RotationSeam {
  make(rotation: Rotation, markFile: string): RotationPort;
}

/** The blob store, on a host that serves blobs to the page. */
export interface BlobStorePort {
  saved(): SavedContent | null | Promise<SavedContent | null>;
  /** Holds room for the hashes, in this order. */
  hold(hashes: readonly string[]): PrepareResult | Promise<PrepareResult>;
  /** Keeps served content; settles when it is kept. */
  keepServed(content: SavedContent): Promise<void>;
  /** The incoming manifest ended without being applied. */
  incomingEnded(): void;
}

export type HostFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface BlobStoreSeam {
  make(dir: string, maxBytes: number | undefined, fetch: HostFetch): BlobStorePort;
}

/** Wakes a standby display while an emergency takeover shows. */
export interface EmergencyDisplayPort {
  update(report: EmergencyReport, messages: readonly unknown[]): void | Promise<void>;
}

export interface EmergencyDisplaySeam {
  make(display: DisplayPower | undefined, log: (line: string) => void): EmergencyDisplayPort;
}

export interface SettingsSeam {
  /** The screen PIN's and the settings events' keepers over their files. */
  keepers(files: { pin: string; events: string }): { pin: ScreenPinKeeper; events: SettingsEventsOutbox };
  /** The settings back end over the core. */
  backEnd(core: ShellCore): SettingsBackEnd;
}

/** The page's answers to the shell's jobs: "page.synced" and "page.framed". */
export interface JobsPort {
  synced(answer: { readonly id: RequestId; readonly report: ApplyReport }): void;
  framed(id: RequestId): void;
  /** Ends every job's wait; later jobs fail. */
  stop(): void;
}

export interface JobsSeam {
  make(core: ShellCore): JobsPort;
}

/** The RPC store and responder, once made; the core only keeps it. */
export interface RpcPort {
  detach?(): void;
}

/** The emergency watch of a running device, as the page's readiness needs it. */
export interface EmergencyWatchPort {
  messages(): unknown[];
  watch?(conn: NatsConnection): void;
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
  make: (core) => ({
    synced: (answer) => core.state.syncs.answer(answer.id, answer.report),
    framed: (id) => core.state.frames.answer(id, undefined),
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
