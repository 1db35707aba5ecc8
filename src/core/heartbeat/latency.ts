import type { NatsConnection } from '@nats-io/transport-node';
import { REAL_TIMERS, type LinkTimers } from '../timers.js';

/** The bound of one NATS latency probe. */
export const LATENCY_BOUND_MS = 5000;

export interface LatencyOptions {
  /** Whether the connection is still the device's connection. */
  isCurrent: (conn: NatsConnection) => boolean;
  timers?: Pick<LinkTimers, 'setTimeout' | 'clearTimeout'>;
  boundMs?: number;
}

/**
 * The connection's round trip (a PING and its PONG), measured after one report
 * and carried by the next one only.
 */
export class LatencySample {
  readonly #options: LatencyOptions;
  #waiting: number | undefined;
  #underWay = false;
  /** Moves on at each drop, so that a probe begun before it cannot leave a sample after it. */
  #epoch = 0;

  constructor(options: LatencyOptions) {
    this.#options = options;
  }

  /** The sample waiting for the next report, in whole ms. */
  get waiting(): number | undefined {
    return this.#waiting;
  }

  /** Gives the waiting sample and clears it. */
  take(): number | undefined {
    const sample = this.#waiting;
    this.#waiting = undefined;
    return sample;
  }

  /** A new connection or a disconnection: the waiting sample no longer says anything. */
  drop(): void {
    this.#waiting = undefined;
    this.#epoch++;
  }

  /** Probes the connection unless a probe is under way; never rejects, logs nothing. */
  async sample(conn: NatsConnection): Promise<void> {
    if (this.#underWay) return;
    this.#underWay = true;
    const epoch = this.#epoch;
    const timers = this.#options.timers ?? REAL_TIMERS;
    let timer: unknown;
    try {
      const bound = new Promise<undefined>((resolve) => {
        const handle = timers.setTimeout(() => resolve(undefined), this.#options.boundMs ?? LATENCY_BOUND_MS);
        (handle as { unref?: () => unknown }).unref?.();
        timer = handle;
      });
      const ms = await Promise.race([conn.rtt(), bound]);
      if (typeof ms === 'number' && Number.isFinite(ms) && epoch === this.#epoch && this.#options.isCurrent(conn)) {
        this.#waiting = Math.round(ms);
      }
    } catch {
      // no sample this time
    } finally {
      if (timer !== undefined) timers.clearTimeout(timer as never);
      this.#underWay = false;
    }
  }
}
