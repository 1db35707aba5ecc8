// The page's way to the device itself: host requests matched with their "host.reply", given up after a limit,
// and every other host message handed to the event listeners.

import type {
  AudioState,
  DescribeResult,
  DisplayResult,
  HostErrorCode,
  HostMessageFromPage,
  HostRequestType,
  SerialWriteResult,
  TimeResult,
} from '../../../protocol/host.js';
import type { AdDecision, AdRequest } from '../../../protocol/ads.js';
import type { BleWatch } from '../../../protocol/sensors.js';
import { requestMessage, typed, type Channel } from './channel.js';
import { primitives, type Timers } from './primitives.js';

/** How long a host request waits for its reply. */
export const HOST_TIMEOUT_MS = 5000;

/** The error of a host request: the host lacks the capability, or the operation failed or went unanswered. */
export class HostError extends Error {
  override readonly name = 'HostError';
  constructor(
    readonly code: HostErrorCode,
    message: string,
  ) {
    super(message);
  }
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: HostError): void;
  timer: unknown;
}

export type HostListener = (message: { readonly type: string; readonly [field: string]: unknown }) => void;

export interface AudioChange {
  volume?: number;
  muted?: boolean;
}

export interface DisplayChange {
  power?: 'on' | 'standby';
  brightness?: number;
  rotation?: number;
}

export class MessageHostBridge {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Set<HostListener>();

  constructor(
    private readonly channel: Channel,
    private readonly timeoutMs: number = HOST_TIMEOUT_MS,
    private readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'> = primitives.timers,
  ) {
    channel.onMessage((message) => this.receive(message));
  }

  /** Posts {type, id, fields} and gives, later, the reply's result or a `HostError`. */
  request(type: string, fields: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (!this.waiting.delete(id)) return;
        reject(new HostError('failed', `${type}: no answer from the host`));
      }, this.timeoutMs);
      this.waiting.set(id, { resolve, reject, timer });
      this.channel.post(requestMessage(type, id, fields));
    });
  }

  /** A media request of the given type. */
  media(type: string, fields: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    return this.request(type, fields);
  }

  describe(): Promise<DescribeResult> {
    return this.ask('host.describe') as Promise<DescribeResult>;
  }

  adRequest(request: AdRequest): Promise<AdDecision> {
    return this.ask('host.adRequest', { request }) as Promise<AdDecision>;
  }

  time(): Promise<TimeResult> {
    return this.ask('host.time') as Promise<TimeResult>;
  }

  getAudio(): Promise<AudioState> {
    return this.ask('host.getAudio') as Promise<AudioState>;
  }

  setAudio(change: AudioChange): Promise<AudioState> {
    return this.ask('host.setAudio', { ...change }) as Promise<AudioState>;
  }

  getDisplay(): Promise<DisplayResult> {
    return this.ask('host.getDisplay') as Promise<DisplayResult>;
  }

  setDisplay(change: DisplayChange): Promise<DisplayResult> {
    return this.ask('host.setDisplay', { ...change }) as Promise<DisplayResult>;
  }

  serialWrite(port: string, lines: readonly string[], gapMs?: number): Promise<SerialWriteResult> {
    return this.ask('host.serialWrite', gapMs === undefined ? { port, lines } : { port, lines, gapMs }) as Promise<SerialWriteResult>;
  }

  bleWatch(watch: BleWatch): Promise<Record<string, never>> {
    return this.ask('host.bleWatch', { ...watch }) as Promise<Record<string, never>>;
  }

  /** Adds a listener of every host message that is not a reply; one added twice is held once. */
  onEvent(listener: HostListener): void {
    this.listeners.add(listener);
  }

  /** Posts a message unchanged, without an id; nothing is awaited (the player core's "core." reports). */
  send(message: HostMessageFromPage | { readonly type: string; readonly [field: string]: unknown }): void {
    this.channel.post(message);
  }

  private ask(type: HostRequestType, fields: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    return this.request(type, fields);
  }

  private receive(message: unknown): void {
    if (!typed(message)) return;
    if (message.type !== 'host.reply') {
      for (const listener of this.listeners) listener(message);
      return;
    }
    const id = message.id;
    const entry = typeof id === 'number' ? this.waiting.get(id) : undefined;
    if (!entry) return;
    this.waiting.delete(id as number);
    this.timers.clearTimeout(entry.timer);
    const error = message.error as { code?: unknown; message?: unknown } | undefined;
    if (error !== undefined && error !== null) {
      // only the two codes exist; anything else a host sends counts as a failure
      const code: HostErrorCode = error.code === 'unsupported' ? 'unsupported' : 'failed';
      const sentence = typeof error.message === 'string' ? error.message : 'The host gave no reason.';
      entry.reject(new HostError(code, sentence));
      return;
    }
    entry.resolve(message.result);
  }
}
