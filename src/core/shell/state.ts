// The shell core's state: one record of every variable it keeps for the life of the
// process. Each is written by the part of the core named beside it; everything else reads.

import type { NatsConnection } from '@nats-io/transport-node';
import type { Deferred } from '../../../protocol/deferred.js';
import type { ApplyReport } from '../../../protocol/apply-report.js';
import type { DeviceConfig } from '../config/index.js';
import type { KnownDevice } from '../identity/known-device.js';
import type { ContentStore } from '../content/index.js';
import type { DeviceState, PageHost, Platform, SettingsHost, SoundState } from '../host/index.js';
import type { EmergencyReport } from '../emergency/emergency-message.js';
import type { PageKey, PageReachList, PageSupervisor, Watched } from '../page/index.js';
import type { AnswerWaiters, PageRestarts } from '../page/index.js';
import type { BleRelay, SerialRelay, SerialSources, UdpControllers } from '../sensors/index.js';
import type { ScreenPinKeeper, SettingsBackEnd, SettingsEventsOutbox } from '../settings/index.js';
import type {
  BlobStorePort,
  EmergencyDisplayPort,
  EmergencyWatchPort,
  ErrorOutbox,
  RotationPort,
  RpcPort,
} from './ports.js';

/** The content status: what the page applied, what the last device state named, and failures. */
export interface ContentStatus {
  /** Hash of the manifest the page last applied. */
  active?: string;
  /** Hash named by the last accepted device state. */
  pending?: string;
  /** ISO 8601 text. */
  lastSyncAt?: string;
  verifyFailures: number;
  /** Hash of the manifest whose last keep failed: never reported active. */
  unkept?: string;
}

/** The identify request in force. */
export interface Identifying {
  readonly label: string;
  /** Epoch ms. */
  readonly until: number;
}

export interface ShellState {
  /** Loaded before the module's instance is made; nobody writes it after. */
  readonly config: DeviceConfig;
  /** When the core was made, epoch ms (the heartbeat's uptime). */
  readonly startedAt: number;
  /** Written by the device start and pairing; cleared when the device is left. */
  device: KnownDevice | undefined;
  /** Resolved when the device runs; replaced by a fresh one when the device is left. */
  deviceKnown: Deferred<KnownDevice>;
  /** A pairing section, no token, and identity paths. */
  readonly pairs: boolean;
  /** Where the page host does not serve blobs. */
  content: ContentStore | undefined;
  /** Where the page host serves blobs. */
  served: BlobStorePort | undefined;
  storeDir: string;
  /** Where the platform turns its output. */
  rotation: RotationPort | undefined;
  /** The device's current connection; written by the lifecycle and the connection. */
  nc: NatsConnection | undefined;
  platform: Platform | undefined;
  page: PageHost | undefined;
  settings: SettingsHost | undefined;
  /** Set at "page.ready"; cleared when the renderer goes or a fresh page opens. */
  rendererReady: boolean;
  /**
   * The device's connection is up. Between a disconnection and the reconnection the connection is not
   * closed, but what is published meanwhile is lost when the client dials again.
   */
  online: boolean;
  /** A play batch was offered while offline and dropped; the page is told once it can hear it. */
  playsDropped: boolean;
  /** The last accepted device state, without its screen PIN. */
  latestState: DeviceState | undefined;
  /** The origins the pages may reach, from the device state and the manifests the shell trusts. */
  reach: PageReachList;
  /** The heartbeat's sequence number. */
  seq: number;
  /** The emergency watch, once the device runs. */
  emergency: EmergencyWatchPort | undefined;
  /** The page's last emergency report. */
  emergencyReport: EmergencyReport | undefined;
  emergencyDisplay: EmergencyDisplayPort | undefined;
  readonly status: ContentStatus;
  pageKey: PageKey | undefined;
  /** The page supervision, made with the page key; it holds the page under watch and the hung flag. */
  supervisor: PageSupervisor | undefined;
  /** The page under watch (kept by the supervision). */
  readonly watched: Watched | undefined;
  /** Whether the next hand-over says `hung` (kept by the supervision). */
  readonly hungNext: boolean;
  /** Whether a proxy is set. */
  proxied: boolean;
  /** The page whose player core said "core.ready". */
  controllerReadyIn: number | undefined;
  /** Waiters for "core.mcpReply", by relay id ("ctl-" and "settings-" ids). */
  readonly mcpWaiting: Map<string, (message: unknown) => void>;
  /** Numbers relay ids for the control relay and the settings view alike. */
  mcpIds: number;
  /** The shell's own sound where the platform has no audio control. */
  audio: SoundState;
  readonly pageRestarts: PageRestarts;
  rpc: RpcPort | undefined;
  /** Called at the next "page.ready". */
  readyWaiters: (() => void)[];
  /** Waiters for "page.synced", with their counter. */
  readonly syncs: AnswerWaiters<ApplyReport>;
  /** Waiters for "page.identified", with their counter. */
  readonly identified: AnswerWaiters<undefined>;
  /** Waiters for "page.framed", with their counter. */
  readonly frames: AnswerWaiters<undefined>;
  identifying: Identifying | undefined;
  hardware: Record<string, unknown> | undefined;
  /** The error outbox, from the start on. */
  errors: ErrorOutbox | undefined;
  /** The sensor parts. */
  readonly udp: UdpControllers;
  sources: SerialSources | undefined;
  serialRelay: SerialRelay | undefined;
  bleRelay: BleRelay | undefined;
  screenPin: ScreenPinKeeper | undefined;
  settingsEvents: SettingsEventsOutbox | undefined;
  settingsBackEnd: SettingsBackEnd | undefined;
}
