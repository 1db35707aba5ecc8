// What the device lifecycle is made with: the device's one control connection, the steps it
// runs on others' parts when the device runs and when it leaves, and the platform it reads.

import type { ConnectionOptions, NatsConnection } from '@nats-io/transport-node';
import type { DeviceConfig } from '../config/device-config.js';
import type { Enrollment } from '../deployment/types.js';
import type { KnownDevice } from '../identity/known-device.js';
import type { Identity, LogLine } from '../identity/types.js';

export type { KnownDevice };
import type { Fetch, PairingView } from '../pairing/types.js';
import type { LifecycleTimers } from './timing.js';

/** The device's one control connection, as the lifecycle uses it. */
export interface DeviceLink {
  readonly nc: NatsConnection | undefined;
  readonly refusal: { readonly since: number | undefined; refused(now: number): void; clear(): void };
  /** Connects with retries; fails with `DeviceChangedError` when the device left meanwhile. */
  connectDevice(): Promise<NatsConnection>;
  /** Makes the connection the device's and puts it to work. */
  startSession(conn: NatsConnection): void;
  /** Forgets the device's connection and gives it back to be closed. */
  forget(): NatsConnection | undefined;
}

/** What leaving forgets that others own, called in this order. */
export interface LeaveSteps {
  closeSettings(): void | Promise<void>;
  /** Detaches the RPC responder, clears the RPC store and drops the device's RPC table. */
  dropRpc(): void;
  /** Clears the content store or the blob store. */
  clearContent(): void;
  /** Clears and drops the emergency watch and forgets the page's emergency report. */
  clearEmergency(): void;
  /** Forgets the screen PIN and the settings events. */
  forgetSettingsState(): void;
  clearErrorOutbox(): void;
  /** Forgets the latest device state and its watch, and the content status but its failure count. */
  forgetDeviceState(): void;
  /** Restarts the player with a fresh page; resolves once it has loaded. */
  restartPlayer(): Promise<void>;
}

/** What running the device starts that others own. */
export interface RunSteps {
  startEmergency(): void;
  heartbeat(): void;
  /** Closes the settings view when it is open with the free access of an unpaired screen. */
  closeOpenSettings(): void;
}

/** The platform's members the lifecycle reads. */
export interface LifecyclePlatform {
  readonly version: string;
  readonly deviceType: string;
  locale(): string;
  screen(): { width: number; height: number };
  model(): string | undefined;
  fetch?(input: string | URL, init?: RequestInit): Promise<Response>;
}

export interface LifecycleDeps {
  config: DeviceConfig;
  platform: LifecyclePlatform;
  link: DeviceLink;
  leave: LeaveSteps;
  run: RunSteps;
  /** Sends the pairing screen to the page ("shell.pairing"); null clears it. */
  sendPairing(view: PairingView | null): void;
  /** Finds and judges a deployment file; none by default. */
  deployment?: () => Promise<Enrollment>;
  /** Whether a proxy is in force (then pairing goes through the platform's fetch). */
  proxied?: () => boolean;
  /** The device's connection options with this identity (the development certificate without one). */
  connectionOptions?: (identity: Identity | undefined) => ConnectionOptions;
  connect?: (options: ConnectionOptions) => Promise<NatsConnection>;
  /** The plain HTTP client for pairing; the platform's own `fetch` by default. */
  fetch?: Fetch;
  timers?: LifecycleTimers;
  /** Standard error. */
  log?: LogLine;
}

/** What the lifecycle's roads share with it: its timers, log and connect, and its stop. */
export interface LifecycleGround {
  readonly deps: LifecycleDeps;
  readonly timers: LifecycleTimers;
  readonly log: LogLine;
  readonly connect: (options: ConnectionOptions) => Promise<NatsConnection>;
  /** Whether the lifecycle was stopped. */
  stopped(): boolean;
}
