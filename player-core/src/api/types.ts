// The Player API's records: who calls, what a command answers, the status and the events.

/** Where the player core runs; outside "player" the commands change nothing. */
export type ApiMode = 'player' | 'preview' | 'designer';

/** The player's state in the API's words. */
export type ApiState = 'starting' | 'playing' | 'paused' | 'stopped' | 'idle' | 'error';

export type Connection = 'online' | 'offline';

/** Who calls a command; the same record is the `by` of events and of the remote hold. */
export type CommandCaller =
  | { readonly kind: 'remote'; readonly principal: string }
  | { readonly kind: 'app'; readonly app: string; readonly instance: string }
  | { readonly kind: 'player' };

/** A command's answer: a refusal is a result, never a thrown error. */
export type CommandResult =
  | { readonly ok: true; readonly result: object }
  | { readonly ok: false; readonly code: string; readonly message: string };

/** A remote pause or stop in effect. */
export interface RemoteHold {
  readonly by: CommandCaller;
  /** ISO 8601 UTC text. */
  readonly since: string;
}

export interface DeviceFacts {
  readonly id: string;
  readonly type: string;
  readonly shell: string;
  readonly shellVersion: string;
  readonly coreVersion: string;
  readonly model?: string;
  readonly resolution: { readonly width: number; readonly height: number };
  readonly orientation: 'landscape' | 'portrait';
}

export interface Capabilities {
  readonly audio: boolean;
  /** False: only mute can be set. */
  readonly volume?: boolean;
  readonly display: { readonly power: boolean; readonly brightness: boolean; readonly rotation?: boolean };
}

export interface AudioStatus {
  readonly volume: number;
  readonly muted: boolean;
}

export interface DisplayStatus {
  /** "on", "standby", or "unknown" when it could not be read. */
  readonly power: string;
  readonly brightness?: number;
}

/** One emergency message in force, never its words. */
export interface EmergencyEntry {
  readonly source: string;
  readonly severity: string;
  readonly presentation: string;
  readonly event?: string;
  readonly category?: readonly string[];
  readonly test: boolean;
}

export interface EmergencyStatus {
  readonly showing: 'takeover' | 'banner' | 'none';
  readonly messages: readonly EmergencyEntry[];
}

export interface ItemRefView {
  readonly id: string;
  readonly version: number;
}

/** What the one zone shows. */
export interface ZoneNow {
  readonly zone: 'main';
  readonly item: ItemRefView;
  readonly blob: string;
  readonly contentType: string;
  readonly startedAt: string;
  readonly durationMs: number;
  readonly positionMs: number;
}

export interface ContentStatus {
  readonly manifest: string;
  readonly issuedAt: string;
  readonly switchedAt: string;
  readonly windowTo: string;
  readonly stale?: true;
}

export interface PlayerStatus {
  readonly apiVersion: number;
  readonly device: DeviceFacts;
  readonly mode: ApiMode;
  readonly timeZone: string;
  readonly locale: string;
  readonly connection: Connection;
  readonly state: ApiState;
  readonly held?: RemoteHold;
  readonly content?: ContentStatus;
  readonly now: readonly ZoneNow[];
  readonly audio?: AudioStatus;
  readonly display?: DisplayStatus;
  readonly emergency?: EmergencyStatus;
  readonly capabilities: Capabilities;
}

/** An event as the controller emits it; `seq` and `at` are given at emission. */
export interface PlayerApiEvent {
  readonly type: string;
  /** From 1, one more for each event since the page started. */
  readonly seq: number;
  /** ISO 8601 UTC text with milliseconds. */
  readonly at: string;
  readonly [field: string]: unknown;
}

/** An event before it is emitted. */
export type EventFields = { readonly type: string; readonly [field: string]: unknown };

export type ApiListener = (event: PlayerApiEvent) => void;

/** The answer of `events`. */
export interface EventPage {
  readonly events: readonly PlayerApiEvent[];
  readonly next: number;
}
