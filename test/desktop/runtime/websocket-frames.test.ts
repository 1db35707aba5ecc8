/*
 * Checks the frame code in three parts: unmasking into a destination buffer, building a frame
 * head, and reading a stream of client frames. The reader is tested through a sink that records
 * its calls in order and gathers the unmasked binary bytes apart, so events and content are
 * compared separately. Most of the reader's input comes from `clientFrame`, which masks each frame
 * with random bytes.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { FrameReader, frameHead, unmaskInto, type FrameSink } from '../../../src/desktop/runtime/websocket-frames.js';
import { clientFrame } from './websocket-client.js';

describe('unmasking into the kept buffer', () => {
  it.each([
    [0, 0, 1000],
    [1, 0, 7],
    [3, 2, 4096],
    [2, 3, 5],
    [5, 1, 0],
    [4, 1, 65_537],
  ])('at %i with mask phase %i over %i bytes gives the plain bytes', (at, phase, length) => {
    const plain = randomBytes(length);
    const mask = randomBytes(4);
    const masked = Buffer.from(plain);
    // The mask index starts at the phase, as when a payload goes on in a later chunk: with phase 3
    // the bytes take mask[3], mask[0], mask[1] and so on.
    for (let i = 0; i < length; i++) masked[i] ^= mask[(phase + i) & 3];
    // The `at` bytes before the data and the three after it hold 0xee, so a write outside the
    // range shows in the last check.
    const dest = new Uint8Array(at + length + 3).fill(0xee);
    unmaskInto(dest, at, masked, mask, phase);
    expect(Buffer.from(dest.subarray(at, at + length)).equals(plain)).toBe(true);
    expect([...dest.subarray(0, at), ...dest.subarray(at + length)].every((b) => b === 0xee)).toBe(true);
  });
});

describe('frame heads', () => {
  it.each([
    [0, [0x82, 0]],
    [125, [0x82, 125]],
    [126, [0x82, 126, 0, 126]],
    [65_535, [0x82, 126, 0xff, 0xff]],
    [65_536, [0x82, 127, 0, 0, 0, 0, 0, 1, 0, 0]],
    [5 * 2 ** 32 + 3, [0x82, 127, 0, 0, 0, 5, 0, 0, 0, 3]],
  ])('of %i bytes', (length, head) => {
    // Opcode 2 with the final bit gives the 0x82 in each row. Length 126 is the first to need the
    // two-byte field, 65,536 the first to need the eight-byte one.
    expect([...frameHead(2, length)]).toEqual(head);
  });
});

describe('reading frames', () => {
  const record = (): { sink: FrameSink; events: unknown[]; bytes: number[] } => {
    const events: unknown[] = [];
    const bytes: number[] = [];
    const sink: FrameSink = {
      text: (t) => events.push(['text', t]),
      binaryFrame: (n) => events.push(['frame', n]),
      binary: (masked, mask, phase) => {
        const out = new Uint8Array(masked.byteLength);
        unmaskInto(out, 0, masked, mask, phase);
        bytes.push(...out);
      },
      close: (code) => events.push(['close', code]),
      ping: (p) => events.push(['ping', Buffer.from(p).toString()]),
    };
    return { sink, events, bytes };
  };

  it('reads the same whether the chunks are whole or single bytes', () => {
    const payload = randomBytes(70_000);
    const stream = Buffer.concat([
      clientFrame(1, Buffer.from('u 1 70000')),
      clientFrame(2, payload.subarray(0, 200), false),
      clientFrame(9, Buffer.from('p')),
      clientFrame(0, payload.subarray(200), true),
      clientFrame(8, Buffer.from([0x03, 0xe8])),
    ]);
    const whole = record();
    new FrameReader(whole.sink).push(stream);
    const single = record();
    const reader = new FrameReader(single.sink);
    // Single bytes split heads, masks and payloads at every place, so the reader has to carry its
    // state and mask phase from push to push.
    for (let i = 0; i < stream.byteLength; i++) reader.push(stream.subarray(i, i + 1));
    for (const r of [whole, single]) {
      // The ping arrives between two fragments without ending their message. The second fragment
      // holds 70,000 - 200 = 69,800 bytes, and the close payload 0x03e8 reads as 1000.
      expect(r.events).toEqual([['text', 'u 1 70000'], ['frame', 200], ['ping', 'p'], ['frame', 69_800], ['close', 1000]]);
      expect(Buffer.from(r.bytes).equals(payload)).toBe(true);
    }
  });

  it.each([
    ['a text longer than the channel speaks', clientFrame(1, Buffer.alloc(126)), 1008],
    ['a fragmented text', clientFrame(1, Buffer.from('u'), false), 1008],
    ['text that is not UTF-8', clientFrame(1, Buffer.from([0xff, 0xfe])), 1007],
    ['a fragmented ping', clientFrame(9, Buffer.from('p'), false), 1002],
    ['an unknown opcode', clientFrame(3, Buffer.from('x')), 1002],
    ['a new message inside a message', Buffer.concat([clientFrame(2, Buffer.from('a'), false), clientFrame(2, Buffer.from('b'))]), 1002],
  ])('refuses %s', (_name, stream, code) => {
    const r = record();
    // The thrown error carries the close code, and that is all the match looks at; its wording is
    // free to change.
    expect(() => new FrameReader(r.sink).push(stream)).toThrow(expect.objectContaining({ code }));
  });
});
