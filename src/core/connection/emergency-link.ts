import type { NatsConnection } from '@nats-io/transport-node';
import { sameReport, type EmergencyReport } from '../emergency/emergency-message.js';

/** What the connection uses of the device's emergency watch. */
export interface EmergencyWatchPort {
  messages(): unknown[];
  watch(conn: NatsConnection): void;
  nodesAre(conn: NatsConnection, nodes: string[]): void;
  clear(): void;
}

export interface EmergencyLinkDeps<W extends EmergencyWatchPort> {
  /**
   * Makes the device's watch over "emergency.json" in the device files' directory,
   * with this change listener and a log to standard error.
   */
  make(onChange: (messages: unknown[]) => void): W;
  /** Whether the page shown has said "page.ready". */
  pageReady(): boolean;
  /** "shell.emergency" to the page shown. */
  sendToPage(messages: unknown[]): void;
  heartbeat(): void;
  /** The emergency display, which turns a standby screen on for a takeover. */
  display: { update(report: EmergencyReport, messages: unknown[]): Promise<void> | void };
}

/** The device's emergency watch, made once per device, and the page's last report. */
export class EmergencyLink<W extends EmergencyWatchPort = EmergencyWatchPort> {
  readonly #deps: EmergencyLinkDeps<W>;
  /** The watch, from `start` until the device leaves. */
  watch: W | undefined;
  /** The page's last emergency report, carried by every heartbeat. */
  report: EmergencyReport | undefined;

  constructor(deps: EmergencyLinkDeps<W>) {
    this.#deps = deps;
  }

  /** Makes the watch once and gives a ready page the set read back from the file. */
  start(): void {
    if (this.watch) return;
    this.watch = this.#deps.make((messages) => {
      if (this.#deps.pageReady()) this.#deps.sendToPage(messages);
    });
    if (this.#deps.pageReady()) this.#deps.sendToPage(this.watch.messages());
  }

  /** Starts (or restarts) the watches on a connection, when the watch exists. */
  connect(conn: NatsConnection): void {
    this.watch?.watch(conn);
  }

  nodesAre(conn: NatsConnection, nodes: string[]): void {
    this.watch?.nodesAre(conn, nodes);
  }

  /** The page's report: a changed one is kept, sent in a heartbeat and shown to the display. */
  onReport(report: EmergencyReport): void {
    if (this.report !== undefined && sameReport(this.report, report)) return;
    this.report = report;
    this.#deps.heartbeat();
    void this.#deps.display.update(report, this.watch?.messages() ?? []);
  }

  /** The device left: the watch is cleared and dropped, the report forgotten. */
  leave(): void {
    this.watch?.clear();
    this.watch = undefined;
    this.report = undefined;
  }
}
