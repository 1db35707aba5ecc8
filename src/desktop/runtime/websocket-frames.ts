// The server's half of the WebSocket framing (RFC 6455) that the byte channel needs: it reads the
// browser's masked frames and writes unmasked ones. Data frames are streamed to the caller without
// being gathered first, so a large message is copied once, into the buffer that keeps it.

import { createHash } from 'node:crypto';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** The Sec-WebSocket-Accept answer to a handshake key. */
export function acceptKey(key: string): string {
  return createHash('sha1').update(key + GUID).digest('base64');
}

export const OP = { continuation: 0, text: 1, binary: 2, close: 8, ping: 9, pong: 10 } as const;

/** Close codes the reader and the channel use. */
export const CLOSE = { normal: 1000, protocol: 1002, policy: 1008, tooBig: 1009 } as const;

export class FrameError extends Error {
  override readonly name = 'FrameError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface FrameSink {
  /** A whole text message (never fragmented here). */
  text(text: string): void;
  /** A binary frame begins; throw a FrameError to refuse it. */
  binaryFrame(length: number): void;
  /** Masked payload bytes of the current binary frame; `phase` is their offset into the mask. */
  binary(masked: Uint8Array, mask: Uint8Array, phase: number): void;
  close(code: number): void;
  ping(payload: Uint8Array): void;
}

/** Largest text or control payload read; the channel's text messages are a few words. */
export const MAX_SMALL = 125;

/** Copies masked bytes to `dest` at `at` and unmasks them there, a word at a time where it can. */
export function unmaskInto(dest: Uint8Array, at: number, masked: Uint8Array, mask: Uint8Array, phase: number): void {
  dest.set(masked, at);
  const end = at + masked.byteLength;
  let i = at;
  let p = phase & 3;
  const base = dest.byteOffset;
  while (i < end && (base + i) % 4 !== 0) {
    dest[i++] ^= mask[p];
    p = (p + 1) & 3;
  }
  const words = (end - i) >>> 2;
  if (words > 0) {
    // the mask as it lines up with these words, in the machine's own byte order
    const rotated = new Uint8Array([mask[p], mask[(p + 1) & 3], mask[(p + 2) & 3], mask[(p + 3) & 3]]);
    const m = new Uint32Array(rotated.buffer)[0];
    const w = new Uint32Array(dest.buffer, base + i, words);
    for (let k = 0; k < words; k++) w[k] ^= m;
    i += words * 4;
  }
  while (i < end) {
    dest[i++] ^= mask[p];
    p = (p + 1) & 3;
  }
}

/** Reads the frames of one connection from the chunks it receives. */
export class FrameReader {
  private head = new Uint8Array(14);
  private headLen = 0;
  private opcode = 0;
  private fin = false;
  private remaining = 0;
  private phase = 0;
  private readonly mask = new Uint8Array(4);
  private small: Uint8Array | undefined;
  private smallAt = 0;
  private inPayload = false;
  /** A binary message whose last frame has not come yet. */
  private fragmented = false;

  constructor(private readonly sink: FrameSink) {}

  /** Takes one chunk; throws a FrameError on a frame that breaks the protocol or the channel's rules. */
  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.byteLength) {
      if (!this.inPayload) {
        at = this.readHead(chunk, at);
        continue;
      }
      const n = Math.min(this.remaining, chunk.byteLength - at);
      const part = chunk.subarray(at, at + n);
      at += n;
      this.remaining -= n;
      if (this.small) {
        this.small.set(part, this.smallAt);
        this.smallAt += n;
      } else {
        this.sink.binary(part, this.mask, this.phase);
        this.phase = (this.phase + n) & 3;
      }
      if (this.remaining === 0) this.endFrame();
    }
  }

  private readHead(chunk: Uint8Array, at: number): number {
    const need = (): number => {
      if (this.headLen < 2) return 2;
      const len7 = this.head[1] & 0x7f;
      return 2 + (len7 === 126 ? 2 : len7 === 127 ? 8 : 0) + 4;
    };
    while (at < chunk.byteLength && this.headLen < need()) {
      this.head[this.headLen++] = chunk[at++];
      if (this.headLen === 2) {
        if ((this.head[0] & 0x70) !== 0) throw new FrameError(CLOSE.protocol, 'reserved bits set');
        if ((this.head[1] & 0x80) === 0) throw new FrameError(CLOSE.protocol, 'an unmasked frame');
      }
    }
    if (this.headLen < need()) return at;
    const b0 = this.head[0];
    const b1 = this.head[1];
    this.fin = (b0 & 0x80) !== 0;
    this.opcode = b0 & 0x0f;
    const len7 = b1 & 0x7f;
    let length = len7;
    let maskAt = 2;
    if (len7 === 126) {
      length = (this.head[2] << 8) | this.head[3];
      maskAt = 4;
    } else if (len7 === 127) {
      const hi = ((this.head[2] << 24) >>> 0) + (this.head[3] << 16) + (this.head[4] << 8) + this.head[5];
      const lo = ((this.head[6] << 24) >>> 0) + (this.head[7] << 16) + (this.head[8] << 8) + this.head[9];
      if (hi > 0x1fffff) throw new FrameError(CLOSE.tooBig, 'a frame too large');
      length = hi * 2 ** 32 + lo;
      maskAt = 10;
    }
    this.mask.set(this.head.subarray(maskAt, maskAt + 4));
    this.headLen = 0;
    this.remaining = length;
    this.phase = 0;
    this.small = undefined;
    this.smallAt = 0;
    const op = this.opcode;
    if (op >= OP.close) {
      if (op !== OP.close && op !== OP.ping && op !== OP.pong) throw new FrameError(CLOSE.protocol, `opcode ${op}`);
      if (!this.fin || length > MAX_SMALL) throw new FrameError(CLOSE.protocol, 'a bad control frame');
      this.small = new Uint8Array(length);
    } else if (op === OP.text) {
      if (this.fragmented) throw new FrameError(CLOSE.protocol, 'a message inside a message');
      if (!this.fin || length > MAX_SMALL) throw new FrameError(CLOSE.policy, 'a text message too long');
      this.small = new Uint8Array(length);
    } else if (op === OP.binary || op === OP.continuation) {
      if ((op === OP.binary) === this.fragmented) throw new FrameError(CLOSE.protocol, 'a broken fragment sequence');
      this.fragmented = !this.fin;
      this.sink.binaryFrame(length);
    } else {
      throw new FrameError(CLOSE.protocol, `opcode ${op}`);
    }
    this.inPayload = true;
    if (length === 0) this.endFrame();
    return at;
  }

  private endFrame(): void {
    this.inPayload = false;
    const small = this.small;
    this.small = undefined;
    if (!small) return;
    for (let i = 0; i < small.byteLength; i++) small[i] ^= this.mask[i & 3];
    switch (this.opcode) {
      case OP.text: {
        let text: string;
        try {
          text = new TextDecoder('utf-8', { fatal: true }).decode(small);
        } catch {
          throw new FrameError(1007, 'text that is not UTF-8');
        }
        this.sink.text(text);
        return;
      }
      case OP.close:
        this.sink.close(small.byteLength >= 2 ? (small[0] << 8) | small[1] : CLOSE.normal);
        return;
      case OP.ping:
        this.sink.ping(small);
        return;
      default:
        return;
    }
  }
}

/** The head of an unmasked frame of `length` payload bytes. */
export function frameHead(opcode: number, length: number): Buffer {
  if (length < 126) return Buffer.from([0x80 | opcode, length]);
  if (length < 0x10000) return Buffer.from([0x80 | opcode, 126, length >> 8, length & 0xff]);
  const head = Buffer.alloc(10);
  head[0] = 0x80 | opcode;
  head[1] = 127;
  head.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
  head.writeUInt32BE(length >>> 0, 6);
  return head;
}
