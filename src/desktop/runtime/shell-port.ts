// The shell's end of a port whose other end lives in a page. Values are encoded when posted (a
// snapshot, as a structured clone is), large buffers go over the byte channel, and messages keep
// their order in each direction. A message from the page may come before its bytes: it waits for
// them, and what comes after it waits too, within bounds a page cannot push the shell past.

import type { ByteChannel } from './byte-channel.js';
import { Emitter } from './emitter.js';
import { DataCloneError } from './errors.js';
import type { ShellPort, ShellPortEvents, Unsubscribe } from './types.js';
import { decode, encode, type Encoded } from './wire.js';

/** What the kernel receives for a port. */
export type PortDelivery =
  | { k: 'pm'; p: string; s: number; x: boolean; v: unknown }
  | { k: 'pclose'; p: string };

/** What may wait behind bytes not yet in: past either, the message waiting for them goes without them. */
export const HELD_MESSAGES = 1024;
export const HELD_CHARS = 16 * 1024 * 1024;

interface Held {
  seq: number;
  attached: boolean;
  value: unknown;
  chars: number;
}

export interface PortLink {
  origin: string;
  deliver(m: PortDelivery): void;
}

export class ChromiumShellPort implements ShellPort {
  private readonly events = new Emitter<ShellPortEvents>();
  private link: PortLink | undefined;
  private token: string | undefined;
  private outSeq = 0;
  private inSeq = 0;
  private readonly unsent: Encoded[] = [];
  private readonly inbox: unknown[] = [];
  /** Messages from the page behind bytes not yet in, in order. */
  private readonly held: Held[] = [];
  private heldChars = 0;
  private started = false;
  private isClosed = false;

  constructor(
    readonly portId: string,
    private readonly bytes: ByteChannel,
    private readonly onClosed: (port: ChromiumShellPort) => void,
  ) {}

  get closed(): boolean {
    return this.isClosed;
  }

  get bound(): boolean {
    return this.link !== undefined;
  }

  /** Ties this port to a page; gives the token the page's kernel uses for the byte channel. */
  bind(link: PortLink): string {
    if (this.link) throw new Error('this port was sent already');
    this.link = link;
    this.token = this.bytes.open(link.origin, () => this.drain());
    if (this.isClosed) return this.token;
    for (const e of this.unsent.splice(0)) this.send(e);
    return this.token;
  }

  postMessage(value: unknown): void {
    if (this.isClosed) return;
    const e = encode(value);
    if (this.link) this.send(e);
    else this.unsent.push(e);
  }

  private send(e: Encoded): void {
    const link = this.link as PortLink;
    const s = ++this.outSeq;
    const x = e.attachments.length > 0;
    if (x) {
      if (e.attachedBytes > this.bytes.limit) {
        this.events.emit('messageerror', new DataCloneError(`a message of ${e.attachedBytes} bytes is over the limit of ${this.bytes.limit}`));
        return;
      }
      if (!this.bytes.offer(this.token as string, s, e.attachments)) {
        this.events.emit('messageerror', new DataCloneError('the page holds too many bytes not yet taken'));
        return;
      }
    }
    link.deliver({ k: 'pm', p: this.portId, s, x, v: e.value });
  }

  /** A message from the page's kernel; `chars`, the length of the text it came in. */
  receive(seq: number, attached: boolean, value: unknown, chars = 0): void {
    if (this.isClosed) return;
    if (!Number.isSafeInteger(seq) || seq <= this.inSeq) {
      this.fail(new DataCloneError('message out of order'));
      return;
    }
    this.inSeq = seq;
    this.held.push({ seq, attached, value, chars });
    this.heldChars += chars;
    this.drain();
    // the first is waiting for its bytes; the others wait behind it
    while (this.held.length > 0 && (this.held.length > HELD_MESSAGES + 1 || this.heldChars - this.held[0].chars > HELD_CHARS)) {
      this.giveUp(this.held[0].seq, 'the bytes of a message did not arrive');
      this.drain();
    }
  }

  /** The page could not send the bytes of message `seq`. */
  uploadFailed(seq: number, reason: string): void {
    if (!this.held.some((h) => h.seq === seq && h.attached)) return;
    this.giveUp(seq, `the page's bridge: ${reason}`);
    this.drain();
  }

  /** Hands on, in order, what no longer waits for bytes. */
  private drain(): void {
    while (!this.isClosed && this.held.length > 0) {
      const h = this.held[0];
      let body: Uint8Array | undefined;
      if (h.attached) {
        const token = this.token as string;
        body = this.bytes.takeUpload(token, h.seq);
        if (!body) {
          const refused = this.bytes.refusal(token, h.seq);
          if (refused === undefined) return;
          this.giveUp(h.seq, `the shell refused the bytes of a message (${refused})`);
          continue;
        }
      }
      this.held.shift();
      this.heldChars -= h.chars;
      this.deliver(h, body);
    }
  }

  /** Drops waiting message `seq` with an error; the bytes that were to come for it are dropped too. */
  private giveUp(seq: number, reason: string): void {
    const at = this.held.findIndex((h) => h.seq === seq);
    if (at < 0) return;
    const [h] = this.held.splice(at, 1);
    this.heldChars -= h.chars;
    this.bytes.forget(this.token as string, seq);
    this.fail(new DataCloneError(reason));
  }

  private deliver(h: Held, body: Uint8Array | undefined): void {
    let decoded: unknown;
    try {
      decoded = decode(h.value, body);
    } catch (err) {
      this.fail(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    if (this.started) this.events.emit('message', decoded);
    else this.inbox.push(decoded);
  }

  fail(err: Error): void {
    if (!this.isClosed) this.events.emit('messageerror', err);
  }

  start(): void {
    if (this.started || this.isClosed) return;
    this.started = true;
    for (const m of this.inbox.splice(0)) {
      if (this.isClosed) break;
      this.events.emit('message', m);
    }
  }

  close(): void {
    if (this.isClosed) return;
    this.link?.deliver({ k: 'pclose', p: this.portId });
    this.lost();
  }

  /** The other side went (its document or window did). */
  lost(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.unsent.length = 0;
    this.inbox.length = 0;
    this.held.length = 0;
    this.heldChars = 0;
    if (this.token) this.bytes.close(this.token);
    this.onClosed(this);
    this.events.emit('close', {});
    this.events.clear();
  }

  on<K extends keyof ShellPortEvents>(event: K, listener: (e: ShellPortEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
}
