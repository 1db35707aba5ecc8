// The shell core as the rest of the shell sees it: what the page and its host call, and what
// the host and the device run call on the core. Types only, so that the parts the core is
// made of, and the seams made over it, can name it without importing its making.

import type { Msg } from '@nats-io/transport-node';
import type { HostEvent } from '../../../protocol/host.js';
import type { SavedContent } from '../../../protocol/content.js';
import type { HelloAnswer } from '../../../protocol/port.js';
import type { DeviceState, PointerReport, ShellHosts } from '../host/index.js';
import type { PageRequestHandlers } from '../page/index.js';
import type { KnownDevice } from '../identity/known-device.js';
import type { ShellState } from './state.js';

/** Everything the page and its host call on the core for the player page. */
export interface ShellFromPage extends PageRequestHandlers {
  /** The core's own settles, never failing, once the content was kept or its failure counted and logged. */
  keep(content: SavedContent): void | Promise<void>;
  alive(from: number): void;
  /** A page load asks for its port: its hand-over answer. */
  hello(from: number): HelloAnswer;
  pointer(report: PointerReport): void;
  settingsKey(): void;
  gone(from: number, reason: string, exitCode: number): void;
  unasked(from: number): void;
}

export interface ShellCore {
  readonly state: ShellState;
  readonly fromPage: ShellFromPage;
  startShell(host: ShellHosts): Promise<void>;
  /** Keeps the start's failure in the error outbox, once the shell's capture was started. */
  startFailed(error: unknown): Promise<void>;
  stopShell(): Promise<void>;
  applyProxy(): Promise<void>;
  hostFetch(input: string | URL, init?: RequestInit): Promise<Response>;
  withoutPassword(address: string): string;
  rendererIsReady(): Promise<void>;
  showIdentify(): Promise<void>;
  onHostMessage(sender: number, message: unknown): void;
  hostEvent(message: HostEvent): void;
  /** The device's connection came up or went: kept for the play batches, and told to the page. */
  connectionIs(connection: 'online' | 'offline'): void;
  /** One message from the control subject "ctl.dev.<deviceId>". */
  onControl(msg: Msg): void;
  /** The next relay id; the settings view's calls take "settings-" ids. */
  nextRelayId(prefix: 'ctl-' | 'settings-'): string;
  /** A newly accepted device state, held until the page is ready. */
  pushState(state: DeviceState): void;
  /** A changed emergency set, sent only while the page is ready. */
  pushEmergency(messages: readonly unknown[]): void;
  /** The device runs: `device` is kept and `deviceKnown` resolved with it. */
  deviceRuns(device: KnownDevice): void;
  /** The device was left: `device` cleared and a fresh `deviceKnown` in place. */
  deviceLeft(): void;
}
