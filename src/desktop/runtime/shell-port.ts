// The shell's end of a port whose other end lives in a page. Values are encoded when posted (a
// snapshot, as a structured clone is), large buffers go over the byte channel, and messages keep
// their order in each direction.

import type { ByteChannel } from './byte-channel.js';
import { Emitter } from './emitter.js';
import { DataCloneError } from './errors.js';
import type { ShellPort, ShellPortEvents, Unsubscribe } from './types.js';
import { decode, encode, type Encoded } from './wire.js';

/** What the kernel receives for a port. */
export type PortDelivery =
  | { k: 'pm'; p: string; s: number; x: boolean; v: unknown }
  | { k: 'pclose'; p: string };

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
    this.token = this.bytes.open(link.origin);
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

  /** A message from the page's kernel. */
  receive(seq: number, attached: boolean, value: unknown): void {
    if (this.isClosed) return;
    let decoded: unknown;
    try {
      if (!Number.isSafeInteger(seq) || seq <= this.inSeq) throw new DataCloneError('message out of order');
      this.inSeq = seq;
      let body: Uint8Array | undefined;
      if (attached) {
        body = this.bytes.takeUpload(this.token as string, seq);
        if (!body) throw new DataCloneError('the bytes of a message did not arrive');
      }
      decoded = decode(value, body);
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
    if (this.token) this.bytes.close(this.token);
    this.onClosed(this);
    this.events.emit('close', {});
    this.events.clear();
  }

  on<K extends keyof ShellPortEvents>(event: K, listener: (e: ShellPortEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
}
