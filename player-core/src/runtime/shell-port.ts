// The page's view of its shell, and its implementation over a message channel that speaks the port protocol.

import type { BlobBytes, BlobSize, PrepareResult, SavedContent } from '../../../protocol/content.js';
import type { HostMessageFromPage, HostMessageFromShell } from '../../../protocol/host.js';
import type { ApplyReport } from '../../../protocol/apply-report.js';
import type { DeviceState } from '../../../protocol/device-state.js';
import type { EmergencyMessage, EmergencyReport } from '../../../protocol/emergency.js';
import type { PairingView } from '../../../protocol/pairing-view.js';
import type { PlayBatch, PlayReceipt } from '../../../protocol/plays.js';
import type { IdentifyRequest, PageMessage, ShellMessage } from '../../../protocol/port.js';
import { requestMessage, typed, type Channel } from './channel.js';
import { primitives as pagePrimitives, type Primitives } from './primitives.js';

/** The page's configuration as the shell gives it. */
export interface PageConfig {
  tenantId: string;
  deviceId: string;
  /** Public key by key id. */
  trustedKeys: ReadonlyMap<string, string>;
  /** Only where the shell serves blobs: the address template holding "{hash}". */
  blobs?: { url: string };
}

/** What the identify listener is given. */
export type IdentifyAsk = Omit<IdentifyRequest, never>;

/** The one object through which page components ask, tell and hear the shell. Optional members may be missing. */
export interface ShellPort {
  config(): Promise<PageConfig>;
  saved(): Promise<SavedContent | null>;
  prepare?(blobs: readonly BlobSize[]): Promise<PrepareResult>;
  pairing(): Promise<PairingView | null>;
  onState(listener: (state: DeviceState) => void): void;
  onPairing(listener: (pairing: PairingView | null) => void): void;
  onSync(listener: (state: DeviceState) => Promise<ApplyReport> | ApplyReport): void;
  onIdentify(listener: (ask: IdentifyAsk) => Promise<void> | void): void;
  onFrame(listener: () => Promise<void> | void): void;
  onHostMessage(listener: (message: HostMessageFromShell) => void): void;
  onPlayReceipt?(listener: (receipt: PlayReceipt) => void): void;
  onEmergency?(listener: (messages: readonly EmergencyMessage[]) => void): void;
  sendPlays?(batch: PlayBatch): void;
  /** Changes the records the shell keeps for the page (null removes one); whether the shell took the change. */
  keepRecords?(records: Readonly<Record<string, string | null>>): Promise<boolean>;
  sendError?(envelope: string): void;
  reportEmergency?(report: EmergencyReport): void;
  reportApplied(report: ApplyReport): void;
  keep(content: SavedContent): void;
  ready(): void;
  alive?(): void;
  hostPost(message: HostMessageFromPage): void;
}

export interface ShellPortOptions {
  /** The channel carries bytes (structured clone); without it only hashes cross. */
  bytes?: boolean;
  /** Where the port's warnings go (the console by default). */
  warn?: (line: string) => void;
}

/** Messages of one type held before that type has a listener; beyond it the oldest give way. */
export const EARLY_PER_TYPE = 100;
/** Types held before their listener; messages of further types are dropped. */
export const EARLY_TYPES = 32;

type Incoming = { readonly type: string; readonly [field: string]: unknown };
type Listener = (message: Incoming) => void;

/** Thrown when the shell's configuration answer cannot be read. */
export class ShellAnswerError extends Error {
  override readonly name = 'ShellAnswerError';
}

function trustedKeysOf(list: unknown): Map<string, string> {
  if (!Array.isArray(list)) throw new ShellAnswerError("the shell's configuration has no trusted keys");
  const keys = new Map<string, string>();
  for (const entry of list as unknown[]) {
    const { keyId, publicKey } = (entry ?? {}) as { keyId?: unknown; publicKey?: unknown };
    if (typeof keyId === 'string' && typeof publicKey === 'string') keys.set(keyId, publicKey);
  }
  return keys;
}

export class MessageShellPort implements Required<ShellPort> {
  private nextId = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();
  private readonly listeners = new Map<string, Listener>();
  private readonly early = new Map<string, Incoming[]>();
  private readonly warned = new Set<string>();

  constructor(
    private readonly channel: Channel,
    private readonly o: ShellPortOptions = {},
    private readonly page: Pick<Primitives, 'copyBytes'> = pagePrimitives,
  ) {
    channel.onMessage((message) => this.receive(message));
  }

  /** Posts a request and gives, later, the `result` of its reply. Never times out, never fails. */
  request(type: string, fields: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.post(requestMessage(type, id, fields));
    });
  }

  /** Makes `listener` the one listener of `type`, and gives it at once what came for that type before. */
  on(type: string, listener: Listener): void {
    this.listeners.set(type, listener);
    const held = this.early.get(type);
    if (!held) return;
    this.early.delete(type);
    for (const message of held) listener(message);
  }

  async config(): Promise<PageConfig> {
    const result = (await this.request('page.config')) as Record<string, unknown> | undefined;
    if (typeof result !== 'object' || result === null) throw new ShellAnswerError("the shell's configuration is empty");
    const config: PageConfig = {
      tenantId: result.tenantId as string,
      deviceId: result.deviceId as string,
      trustedKeys: trustedKeysOf(result.trustedKeys),
    };
    const blobs = result.blobs as { url?: unknown } | undefined;
    if (blobs && typeof blobs.url === 'string') config.blobs = { url: blobs.url };
    return config;
  }

  async saved(): Promise<SavedContent | null> {
    return ((await this.request('page.saved')) as SavedContent | undefined) ?? null;
  }

  async prepare(blobs: readonly BlobSize[]): Promise<PrepareResult> {
    const sent = this.o.bytes ? blobs.map(({ hash, size }) => ({ hash, size })) : blobs.map(({ hash }) => hash);
    const result = (await this.request('page.prepare', { blobs: sent })) as PrepareResult | undefined;
    return result ?? { status: 'failed', reason: 'no answer' };
  }

  async pairing(): Promise<PairingView | null> {
    return ((await this.request('page.pairing')) as PairingView | undefined) ?? null;
  }

  onState(listener: (state: DeviceState) => void): void {
    this.on('shell.state', (message) => listener(message.state as DeviceState));
  }

  onPairing(listener: (pairing: PairingView | null) => void): void {
    this.on('shell.pairing', (message) => listener((message.pairing as PairingView | undefined) ?? null));
  }

  onSync(listener: (state: DeviceState) => Promise<ApplyReport> | ApplyReport): void {
    this.on('shell.sync', (message) => {
      this.answer(
        () => listener(message.state as DeviceState),
        (report) => this.post({ type: 'page.synced', id: message.id as number, report }),
      );
    });
  }

  onIdentify(listener: (ask: IdentifyAsk) => Promise<void> | void): void {
    this.on('shell.identify', (message) => {
      const ask: IdentifyAsk = {
        id: message.id as number,
        label: message.label as string,
        deviceId: message.deviceId as string,
        durationS: message.durationS as number,
      };
      this.answer(
        () => listener(ask),
        () => this.post({ type: 'page.identified', id: ask.id }),
      );
    });
  }

  onFrame(listener: () => Promise<void> | void): void {
    this.on('shell.frame', (message) => {
      this.answer(
        () => listener(),
        () => this.post({ type: 'page.framed', id: message.id as number }),
      );
    });
  }

  onHostMessage(listener: (message: HostMessageFromShell) => void): void {
    this.on('host', (message) => listener(message.message as HostMessageFromShell));
  }

  onPlayReceipt(listener: (receipt: PlayReceipt) => void): void {
    this.on('shell.receipt', (message) => listener(message.receipt as PlayReceipt));
  }

  onEmergency(listener: (messages: readonly EmergencyMessage[]) => void): void {
    this.on('shell.emergency', (message) => listener(message.messages as readonly EmergencyMessage[]));
  }

  sendPlays(batch: PlayBatch): void {
    this.post({ type: 'page.plays', batch });
  }

  async keepRecords(records: Readonly<Record<string, string | null>>): Promise<boolean> {
    return (await this.request('page.records', { records })) === true;
  }

  sendError(envelope: string): void {
    this.post({ type: 'page.error', envelope });
  }

  reportEmergency(report: EmergencyReport): void {
    this.post({ type: 'page.emergency', held: report.held, shown: report.shown, refused: report.refused });
  }

  reportApplied(report: ApplyReport): void {
    this.post({ type: 'page.applied', report });
  }

  keep(content: SavedContent): void {
    const transfer: ArrayBuffer[] = [];
    const map = Array.isArray(content.blobs) ? undefined : (content.blobs as BlobBytes);
    const blobs = map === undefined ? content.blobs : this.o.bytes ? this.moved(map, transfer) : Object.keys(map);
    const kept: SavedContent = {
      manifestHash: content.manifestHash,
      manifestText: content.manifestText,
      blobs,
      ...(Array.isArray(content.pinned) && content.pinned.length > 0 ? { pinned: content.pinned } : {}),
    };
    this.channel.post({ type: 'page.keep', content: kept }, transfer);
  }

  /**
   * Copies of the blobs whose buffers move with the message: one copy of the bytes, where a clone makes two (one
   * to send, one to receive). The page's own bytes stay as they are.
   */
  private moved(blobs: BlobBytes, transfer: ArrayBuffer[]): Record<string, Uint8Array> {
    const copies: Record<string, Uint8Array> = {};
    const hashes = Object.keys(blobs);
    for (let i = 0; i < hashes.length; i++) {
      const copy = this.page.copyBytes(blobs[hashes[i]]);
      copies[hashes[i]] = copy.bytes;
      transfer[i] = copy.buffer;
    }
    return copies;
  }

  ready(): void {
    this.post({ type: 'page.ready' });
  }

  alive(): void {
    this.post({ type: 'page.alive' });
  }

  hostPost(message: HostMessageFromPage): void {
    this.post({ type: 'host', message });
  }

  private post(message: PageMessage | Record<string, unknown>): void {
    this.channel.post(message);
  }

  /** Runs a listener and posts its answer once it completes; a listener that fails answers nothing. */
  private answer<T>(run: () => Promise<T> | T, then: (value: T) => void): void {
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(run());
    } catch {
      return;
    }
    pending.then(then, () => undefined);
  }

  private receive(message: unknown): void {
    if (!typed(message)) return;
    const incoming = message as ShellMessage | Incoming;
    if (incoming.type === 'shell.reply') {
      const id = (incoming as { id?: unknown }).id;
      const settle = typeof id === 'number' ? this.waiting.get(id) : undefined;
      if (!settle) return;
      this.waiting.delete(id as number);
      settle((incoming as { result?: unknown }).result);
      return;
    }
    // a channel that echoes what the page posts must not feed the page its own messages
    if (incoming.type.startsWith('page.')) return;
    const listener = this.listeners.get(incoming.type);
    if (listener) {
      listener(incoming as Incoming);
      return;
    }
    this.hold(incoming as Incoming);
  }

  // Held messages are bounded: a shell that keeps sending a type the page never listens to must not grow the
  // page's memory for months. What gives way is dropped with one warning per type.
  private hold(message: Incoming): void {
    const held = this.early.get(message.type);
    if (!held) {
      if (this.early.size >= EARLY_TYPES) {
        this.warnOnce(message.type, `shell port: dropped "${message.type}" messages: too many kinds are waiting`);
        return;
      }
      this.early.set(message.type, [message]);
      return;
    }
    if (held.length >= EARLY_PER_TYPE) {
      held.shift();
      this.warnOnce(message.type, `shell port: dropped the oldest waiting "${message.type}" messages`);
    }
    held.push(message);
  }

  private warnOnce(type: string, line: string): void {
    if (this.warned.has(type)) return;
    this.warned.add(type);
    (this.o.warn ?? ((text: string) => console.warn(text)))(line);
  }
}
