import type { NatsConnection } from '@nats-io/transport-node';
import type { DeviceDescription } from './description.js';
import { DESCRIBE_TIMEOUT_MS } from '../control-plane/services.js';
import { realTimers, type Timers } from '../timers.js';

export const DESCRIBE_FIRST_WAIT_MS = 30_000;
export const DESCRIBE_MAX_WAIT_MS = 300_000;

/** "node_" and 26 characters of the lowercase Crockford alphabet. */
export const NODE_ID = /^node_[0-9abcdefghjkmnpqrstvwxyz]{26}$/;

export const describeSubject = (deviceId: string): string => `evt.dev.${deviceId}.describe`;

/** The nodes a describe answer names, or undefined when it names no valid list. */
export function nodesOfAnswer(text: string): string[] | undefined {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof answer !== 'object' || answer === null) return undefined;
  const nodes = (answer as { nodes?: unknown }).nodes;
  if (!Array.isArray(nodes) || nodes.length === 0) return undefined;
  if (!nodes.every((n): n is string => typeof n === 'string' && NODE_ID.test(n))) return undefined;
  return nodes;
}

export interface DescribeDeps {
  deviceId: () => string;
  description: () => DeviceDescription;
  /** Whether the connection is still the device's connection. */
  isCurrent: (conn: NatsConnection) => boolean;
  /** Hands the nodes to the emergency watch. */
  nodesAre: (conn: NatsConnection, nodes: string[]) => void;
  timers?: Timers;
}

/**
 * The describe exchanges of one device. Each new exchange makes the one before
 * stop at its next turn, so two never ask side by side.
 */
export class DescribeExchange {
  readonly #deps: DescribeDeps;
  readonly #timers: Timers;
  #latest = 0;
  #waiting: { handle: unknown; wake: () => void } | undefined;

  constructor(deps: DescribeDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? realTimers;
  }

  /** Asks until an answer names the device's nodes; never rejects. */
  async describe(conn: NatsConnection): Promise<void> {
    const mine = ++this.#latest;
    this.#wake();
    let wait = DESCRIBE_FIRST_WAIT_MS;
    const alive = (): boolean => mine === this.#latest && !conn.isClosed() && this.#deps.isCurrent(conn);
    while (alive()) {
      const nodes = await this.#ask(conn);
      if (nodes) {
        this.#deps.nodesAre(conn, nodes);
        return;
      }
      if (!alive()) return;
      await this.#wait(wait);
      wait = Math.min(wait * 2, DESCRIBE_MAX_WAIT_MS);
    }
  }

  /** Ends every exchange and its wait. */
  stop(): void {
    this.#latest++;
    this.#wake();
  }

  async #ask(conn: NatsConnection): Promise<string[] | undefined> {
    try {
      const body = JSON.stringify(this.#deps.description());
      const answer = await conn.request(describeSubject(this.#deps.deviceId()), body, { timeout: DESCRIBE_TIMEOUT_MS });
      return nodesOfAnswer(answer.string());
    } catch {
      // no responder, a timeout or a closed connection: all count as no answer
      return undefined;
    }
  }

  #wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        if (this.#waiting?.wake === wake) this.#waiting = undefined;
        resolve();
      };
      this.#waiting = { handle: this.#timers.setTimeout(wake, ms), wake };
    });
  }

  #wake(): void {
    const w = this.#waiting;
    if (!w) return;
    this.#waiting = undefined;
    this.#timers.clearTimeout(w.handle);
    w.wake();
  }
}
