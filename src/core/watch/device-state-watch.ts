import type { NatsConnection } from '@nats-io/transport-node';
import { checkDeviceState, splitPin, type DeviceState, type PageDeviceState } from './device-state-check.js';
import { watchKeys, type KeyWatch, type KeyWatchOptions } from './key-watch.js';

export const STATE_BUCKET = 'state';

/** The content status of the shell core that device states move. */
export interface ContentStatus {
  pending?: string;
  active?: string;
  verifyFailures: number;
}

export interface DeviceStateDeps {
  deviceId: () => string;
  /** The screen PIN's keeper: takes the verifier, or undefined when the state has none. */
  screenPin: { keep(verifier: unknown): void };
  /** The UDP relay, which sets up the controllers of transport "udp". */
  udp: { applyControllers(state: PageDeviceState): void };
  /** The blob store, on a host that serves blobs. */
  blobStore?: () => { beginIncoming(): void; setTemplate(url: string): void } | undefined;
  status: ContentStatus;
  /** The page shown: whether it has said "page.ready", and "shell.state". */
  page: { ready(): boolean; state(state: PageDeviceState): void };
  /** Standard error. */
  log: (line: string) => void;
  /** Timers and timings of the key watch (the defaults are the production ones). */
  watch?: Pick<KeyWatchOptions, 'timers' | 'heartbeatMs' | 'retryFirstMs' | 'retryMaxMs'>;
}

/**
 * Follows the device's key in the bucket "state": each new value is checked,
 * its screen PIN kept aside, and the rest handed on as the pending content.
 */
export class DeviceStateWatch {
  readonly #deps: DeviceStateDeps;
  #watch: KeyWatch | undefined;
  /** The text of the last value taken in, accepted or not. */
  stateText: string | undefined;
  /** The last accepted state, without its screen PIN. */
  latestState: PageDeviceState | undefined;

  constructor(deps: DeviceStateDeps) {
    this.#deps = deps;
  }

  /** Stops the watch there is and starts one on this connection. */
  watchState(conn: NatsConnection): void {
    this.#watch?.stop();
    // Consumer failures go unlogged: the watch retries by itself and the
    // connection's own reports say why the servers are unreachable.
    this.#watch = watchKeys(
      conn,
      { ...this.#deps.watch, bucket: STATE_BUCKET, filter: this.#deps.deviceId(), deviceId: this.#deps.deviceId() },
      () => ({
        value: (_key, text) => {
          if (text !== null) this.onState(text); // a deleted key leaves the last state in force
        },
        settled: () => undefined,
      }),
    );
  }

  /** Gives up the current consumer and makes a new one (on a reconnection). */
  renew(): void {
    this.#watch?.renew();
  }

  /** Stops the watch and forgets the state (the device left). */
  stop(): void {
    this.#watch?.stop();
    this.#watch = undefined;
    this.stateText = undefined;
    this.latestState = undefined;
  }

  /** Takes in the text of a value of the device's key. */
  onState(text: string): void {
    if (text === this.stateText) return; // the same value again, as each new consumer delivers it
    this.stateText = text;
    const check = checkDeviceState(text);
    if (!check.ok) {
      this.#deps.status.verifyFailures++;
      // The text itself stays out of the log: it may carry the screen PIN's verifier.
      this.#deps.log(`the device state was ignored: ${check.reason}`);
      return;
    }
    this.accept(check.state);
  }

  /** Takes in a state that passed the checks, as the watch does with each new value. */
  accept(state: DeviceState): PageDeviceState {
    const deps = this.#deps;
    const page = this.forPage(state);
    this.latestState = page;
    deps.udp.applyControllers(page);
    const store = deps.blobStore?.();
    if (store) {
      const { hash } = state.manifest;
      if (hash !== deps.status.pending && hash !== deps.status.active) store.beginIncoming();
      store.setTemplate(state.blobUrl);
    }
    deps.status.pending = state.manifest.hash;
    if (deps.page.ready()) deps.page.state(page);
    return page;
  }

  /** Hands the screen PIN (or its absence) to its keeper and gives the state without it. */
  forPage(state: DeviceState): PageDeviceState {
    const { page, screenPin } = splitPin(state);
    this.#deps.screenPin.keep(screenPin);
    return page;
  }
}
