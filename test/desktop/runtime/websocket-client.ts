// A bare WebSocket client over a TCP socket, for the byte channel's tests: it sends the handshake it is told to
// (so refusals can be seen as they are), masks its frames as a browser does, and reads the server's frames.

import { connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';

export interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

/** A masked client frame; `fin` false leaves the message open. */
export function clientFrame(opcode: number, payload: Uint8Array, fin = true, mask: Buffer = randomBytes(4)): Buffer {
  const n = payload.byteLength;
  const head = n < 126 ? Buffer.from([0, 0x80 | n]) : n < 0x10000 ? Buffer.from([0, 0x80 | 126, n >> 8, n & 0xff]) : Buffer.alloc(10);
  if (n >= 0x10000) {
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  head[0] = (fin ? 0x80 : 0) | opcode;
  const body = Buffer.from(payload);
  for (let i = 0; i < n; i++) body[i] ^= mask[i & 3];
  return Buffer.concat([head, mask, body]);
}

export class TestClient {
  status = 0;
  readonly frames: ServerFrame[] = [];
  closed = false;
  private buffered = Buffer.alloc(0);
  private upgraded = false;
  private readonly waiters: (() => void)[] = [];

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.take(chunk));
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
    socket.on('error', () => undefined);
  }

  /** Connects and sends a handshake for `path` with these headers (a real browser's by default), and `early` in the same write. */
  static async open(base: string, path: string, headers: Record<string, string | undefined> = {}, early: Buffer = Buffer.alloc(0)): Promise<TestClient> {
    const u = new URL(base);
    const socket = connect(Number(u.port), u.hostname);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const client = new TestClient(socket);
    const all: Record<string, string | undefined> = {
      host: u.host,
      upgrade: 'websocket',
      connection: 'Upgrade',
      'sec-websocket-key': randomBytes(16).toString('base64'),
      'sec-websocket-version': '13',
      ...headers,
    };
    const lines = Object.entries(all)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.write(Buffer.concat([Buffer.from(`GET ${path} HTTP/1.1\r\n${lines}\r\n`), early]));
    await client.until(() => client.status !== 0 || client.closed);
    return client;
  }

  send(frame: Uint8Array): void {
    this.socket.write(frame);
  }

  text(text: string): void {
    this.send(clientFrame(1, Buffer.from(text)));
  }

  binary(bytes: Uint8Array): void {
    this.send(clientFrame(2, bytes));
  }

  /** Waits until `done` holds, or fails after a while. */
  async until(done: () => boolean, ms = 5000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!done()) {
      if (Date.now() > deadline) throw new Error('waited too long');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  texts(): string[] {
    return this.frames.filter((f) => f.opcode === 1).map((f) => f.payload.toString('utf8'));
  }

  /** The close code the server sent, if it sent one. */
  closeCode(): number | undefined {
    const f = this.frames.find((x) => x.opcode === 8);
    return f && f.payload.byteLength >= 2 ? f.payload.readUInt16BE(0) : undefined;
  }

  destroy(): void {
    this.socket.destroy();
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  private take(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    if (!this.upgraded) {
      const end = this.buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = this.buffered.subarray(0, end).toString('latin1');
      this.status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? -1);
      this.buffered = this.buffered.subarray(end + 4);
      this.upgraded = this.status === 101;
      if (!this.upgraded) {
        this.wake();
        return;
      }
    }
    for (;;) {
      const b = this.buffered;
      if (b.byteLength < 2) break;
      if ((b[1] & 0x80) !== 0) throw new Error('the server masked a frame');
      let n = b[1] & 0x7f;
      let at = 2;
      if (n === 126) {
        if (b.byteLength < 4) break;
        n = b.readUInt16BE(2);
        at = 4;
      } else if (n === 127) {
        if (b.byteLength < 10) break;
        n = Number(b.readBigUInt64BE(2));
        at = 10;
      }
      if (b.byteLength < at + n) break;
      this.frames.push({ opcode: b[0] & 0x0f, payload: Buffer.from(b.subarray(at, at + n)) });
      this.buffered = b.subarray(at + n);
    }
    this.wake();
  }
}
