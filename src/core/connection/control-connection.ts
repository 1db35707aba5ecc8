import type { Msg, NatsConnection, Status } from '@nats-io/transport-node';
import { connectDevice, type ConnectDeviceDeps } from './connect-device.js';
import { DescribeExchange } from './describe.js';
import type { DeviceDescription } from './description.js';
import { isRefusal, RefusalTime } from './refusal.js';
import { realTimers, type Timers } from '../timers.js';
import { guardedCallback } from '../subscription-callback.js';

export type PageConnectionState = 'online' | 'offline';

/**
 * The effects a connection start and its status events bring about, owned by
 * other parts of the shell core. They are called in a fixed order (see
 * `startSession`); each takes the connection it concerns.
 */
export interface SessionSteps {
  /** Drops the latency sample that waits for the next heartbeat. */
  dropLatency(): void;
  /** Attaches the device's RPC responder, building its table first when there is none. */
  attachRpc(conn: NatsConnection): void;
  /** Publishes a heartbeat. */
  heartbeat(): void;
  /** Starts (or restarts) the emergency watches on the connection, when the watch exists. */
  watchEmergency(conn: NatsConnection): void;
  /** Hands the nodes of a describe answer to the emergency watch. */
  nodesAre(conn: NatsConnection, nodes: string[]): void;
  /** A message on "ctl.dev.<deviceId>", for the control relay. */
  control(msg: Msg): void;
  /** A receipt's JSON from "dev.<deviceId>.plays.receipt", for the page. */
  receipt(json: unknown): void;
  /** Tells the page shown whether the device is online ("host.connection"). */
  pageConnection(state: PageConnectionState): void;
  /** Starts the device-state watch on the connection. */
  watchState(conn: NatsConnection): void;
  /** Gives up the device-state watch's consumer and makes a new one. */
  renewState(): void;
  /** Sends the queued settings events and error envelopes, without waiting. */
  sendOutboxes(): void;
}

export interface ControlConnectionDeps extends Omit<ConnectDeviceDeps, 'refusal' | 'timers'> {
  deviceId: () => string;
  description: () => DeviceDescription;
  steps: SessionSteps;
  /** Standard output. */
  notice: (line: string) => void;
  timers?: Timers;
}

/**
 * The device's one connection to the control plane: made, put to work in a fixed
 * order, and followed through its reconnections and disconnections.
 */
export class ControlConnection {
  /** The device's current connection. */
  nc: NatsConnection | undefined;
  /** The current connection is up (false between a disconnection and the reconnection). */
  connected = false;
  /** When the connection was last made or remade, epoch ms. */
  connectedSince: number | undefined;
  readonly refusal = new RefusalTime();

  readonly #deps: ControlConnectionDeps;
  readonly #timers: Timers;
  readonly #describe: DescribeExchange;

  constructor(deps: ControlConnectionDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? realTimers;
    this.#describe = new DescribeExchange({
      deviceId: deps.deviceId,
      description: deps.description,
      isCurrent: (conn) => this.nc === conn,
      nodesAre: (conn, nodes) => deps.steps.nodesAre(conn, nodes),
      timers: this.#timers,
    });
  }

  /** When the servers began refusing the device, or undefined. */
  get refusedSince(): number | undefined {
    return this.refusal.since;
  }

  /** Connects with retries; fails only when the device changed meanwhile. */
  connectDevice(): Promise<NatsConnection> {
    return connectDevice({ ...this.#deps, refusal: this.refusal, timers: this.#timers });
  }

  /** Makes `conn` the device's connection and puts it to work, in exactly this order. */
  startSession(conn: NatsConnection): void {
    const { steps } = this.#deps;
    const deviceId = this.#deps.deviceId();
    this.nc = conn;
    this.connected = true;
    this.connectedSince = this.#timers.now();
    steps.dropLatency();
    void this.#follow(conn);
    steps.attachRpc(conn);
    steps.heartbeat();
    steps.watchEmergency(conn);
    void this.#describe.describe(conn);
    this.#subscribe(conn, 'control', `ctl.dev.${deviceId}`, (msg) => steps.control(msg));
    this.#subscribe(conn, 'receipts', `dev.${deviceId}.plays.receipt`, (msg) => {
      let json: unknown;
      try {
        json = msg.json();
      } catch {
        return; // a receipt that is not JSON is dropped
      }
      steps.receipt(json);
    });
    steps.pageConnection('online');
    conn.flush().then(
      () => this.#deps.notice(`connected to Kelvaron as ${deviceId}, answering its RPCs`),
      () => undefined,
    );
    steps.watchState(conn);
    steps.sendOutboxes();
  }

  /**
   * Forgets the connection (the device left) and gives it back for the caller to
   * close; its describe exchange ends and its status events are no longer followed.
   */
  forget(): NatsConnection | undefined {
    const conn = this.nc;
    this.nc = undefined;
    this.connected = false;
    this.connectedSince = undefined;
    this.refusal.clear();
    this.#describe.stop();
    return conn;
  }

  async #follow(conn: NatsConnection): Promise<void> {
    try {
      for await (const status of conn.status()) {
        // A renewal's old connection may still report while it drains; only the
        // device's connection moves the device's state.
        if (this.nc !== conn) continue;
        this.#onStatus(conn, status);
      }
    } catch {
      // the iterator ends with the connection
    }
  }

  #onStatus(conn: NatsConnection, status: Status): void {
    const { steps } = this.#deps;
    switch (status.type) {
      case 'reconnect':
        this.refusal.clear();
        this.connected = true;
        this.connectedSince = this.#timers.now();
        steps.heartbeat();
        steps.watchEmergency(conn);
        steps.renewState();
        void this.#describe.describe(conn);
        steps.pageConnection('online');
        steps.sendOutboxes();
        return;
      case 'disconnect':
        this.connected = false;
        steps.dropLatency();
        steps.pageConnection('offline');
        return;
      case 'error':
        if (isRefusal(status.error)) this.refusal.refused(this.#timers.now());
        return;
      case 'reconnecting':
      case 'update':
      case 'ldm':
      case 'ping':
      case 'staleConnection':
      case 'slowConsumer':
      case 'forceReconnect':
      case 'close':
        return;
      default: {
        const never: never = status;
        return never;
      }
    }
  }

  #subscribe(conn: NatsConnection, what: string, subject: string, handle: (msg: Msg) => void): void {
    try {
      conn.subscribe(subject, { callback: guardedCallback(what, this.#deps.log, handle) });
    } catch {
      // a subscription that cannot be made is skipped
    }
  }
}
