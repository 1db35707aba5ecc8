// The settings view's calls on the player page's Player API, through the control relay as the
// device itself, and the hold it takes on the player while the view is open.

import type { Timeouts } from '../../../protocol/timers.js';
import { clampDelay } from '../../../protocol/timers.js';
import { isRecord } from '../../../protocol/records.js';

/** How long a player call waits for the page's answer. */
export const PLAYER_CALL_MS = 2000;

export interface PlayerCallDeps {
  /** The device id, while a device is known. */
  deviceId(): string | undefined;
  /** Whether the page shown is the one whose player core said it is ready. */
  coreReady(): boolean;
  /** The next relay id with the prefix, from the counter the control relay shares. */
  nextRelayId(): string;
  /** The relay's waiters for "core.mcpReply", by relay id. */
  waiting: Map<string, (message: unknown) => void>;
  /** Posts one host message to the page shown. */
  post(message: { type: 'host.mcp'; id: string; message: unknown }): void;
  timers: Timeouts;
  callMs?: number;
}

/** The principal the settings view calls as. */
export const devicePrincipal = (deviceId: string): string => `device:${deviceId}`;

export class PlayerCalls {
  readonly #deps: PlayerCallDeps;
  readonly #pending = new Map<string, { timer: unknown; settle: (value: Record<string, unknown> | undefined) => void }>();
  #held = false;
  // Counts holds and releases, so that a pause answered after the view closed is let go at once.
  #epoch = 0;

  constructor(deps: PlayerCallDeps) {
    this.#deps = deps;
  }

  /** Whether the view holds the player now. */
  get held(): boolean {
    return this.#held;
  }

  /** Calls one tool with no arguments; its structured result, or undefined. */
  call(name: string): Promise<Record<string, unknown> | undefined> {
    const d = this.#deps;
    const deviceId = d.deviceId();
    if (deviceId === undefined || !d.coreReady()) return Promise.resolve(undefined);
    const id = d.nextRelayId();
    return new Promise((resolve) => {
      const settle = (value: Record<string, unknown> | undefined): void => {
        const entry = this.#pending.get(id);
        if (entry === undefined) return;
        this.#pending.delete(id);
        d.timers.clearTimeout(entry.timer);
        d.waiting.delete(id);
        resolve(value);
      };
      const timer = d.timers.setTimeout(() => settle(undefined), clampDelay(d.callMs ?? PLAYER_CALL_MS));
      this.#pending.set(id, { timer, settle });
      d.waiting.set(id, (reply) => settle(resultOf(reply)));
      d.post({
        type: 'host.mcp',
        id,
        message: {
          jsonrpc: '2.0',
          id,
          method: 'tools/call',
          params: { name, arguments: {}, _meta: { 'kelvaron/principal': devicePrincipal(deviceId) } },
        },
      });
    });
  }

  /** Pauses a player that plays and that no one holds; the view then holds it. */
  async hold(): Promise<void> {
    this.#held = false;
    const epoch = ++this.#epoch;
    const status = await this.call('player.status');
    if (status === undefined || (status.held !== undefined && status.held !== null) || status.state !== 'playing') return;
    const paused = await this.call('player.pause');
    if (paused === undefined) return;
    if (epoch === this.#epoch) {
      this.#held = true;
      return;
    }
    // The view closed while the pause was on its way: its hold must not outlive it.
    await this.#playIfOurs();
  }

  /** Lets a player play again that the view still holds; another caller's hold stays. */
  async release(): Promise<void> {
    this.#epoch++;
    if (!this.#held) return;
    this.#held = false;
    await this.#playIfOurs();
  }

  async #playIfOurs(): Promise<void> {
    const deviceId = this.#deps.deviceId();
    if (deviceId === undefined) return;
    const status = await this.call('player.status');
    const by = isRecord(status?.held) ? status.held.by : undefined;
    if (isRecord(by) && by.principal === devicePrincipal(deviceId)) await this.call('player.play');
  }

  /** Ends every call in flight unanswered. */
  stop(): void {
    for (const entry of [...this.#pending.values()]) entry.settle(undefined);
  }
}

/** A JSON-RPC response's structured result, when it is a result not marked as an error. */
function resultOf(reply: unknown): Record<string, unknown> | undefined {
  if (!isRecord(reply) || !isRecord(reply.result)) return undefined;
  const result = reply.result;
  if (result.isError === true) return undefined;
  return isRecord(result.structuredContent) ? result.structuredContent : {};
}
