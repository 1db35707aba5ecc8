// The shell's end of a page port over a real byte channel, with the page's kernel played by a WebSocket client:
// messages that come before their bytes, and what a page that never sends them can make the shell hold.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ByteChannel } from '../../../src/desktop/runtime/byte-channel.js';
import { ChromiumShellPort, HELD_CHARS, HELD_MESSAGES } from '../../../src/desktop/runtime/shell-port.js';
import { encode } from '../../../src/desktop/runtime/wire.js';
import { TestClient } from './websocket-client.js';

const ORIGIN = 'https://player.kelvaron.invalid';

describe('messages from the page with bytes', () => {
  let ch: ByteChannel;
  let port: ChromiumShellPort;
  let token: string;
  let page: TestClient;
  let messages: unknown[];
  let errors: string[];

  /** A message with `size` bytes of `fill`, as the page's kernel encodes it. */
  const withBytes = (n: number, size: number, fill: number) => encode({ n, bytes: new Uint8Array(size).fill(fill) });
  const upload = (seq: number, e: ReturnType<typeof withBytes>): void => {
    page.text(`u ${seq} ${e.attachedBytes}`);
    for (const a of e.attachments) page.binary(a);
  };
  const numbers = (): unknown[] => messages.map((m) => (m as { n: number }).n);
  const until = (done: () => boolean): Promise<void> => page.until(done);

  beforeEach(async () => {
    ch = new ByteChannel({ maxBody: 100_000, maxHeldPerPort: 300_000 });
    await ch.start();
    port = new ChromiumShellPort('p1', ch, () => undefined);
    token = port.bind({ origin: ORIGIN, deliver: () => undefined });
    messages = [];
    errors = [];
    port.on('message', (m) => messages.push(m));
    port.on('messageerror', (e) => errors.push(e.message));
    port.start();
    page = await TestClient.open(ch.base, `/k/${token}`, { origin: ORIGIN });
  });
  afterEach(async () => {
    page.destroy();
    port.close();
    await ch.stop();
  });

  it('hands on a message that came before its bytes once they are in, and what came after it in order', async () => {
    const first = withBytes(1, 40_000, 1);
    const third = withBytes(3, 50_000, 3);
    port.receive(1, true, first.value);
    port.receive(2, false, encode({ n: 2 }).value);
    port.receive(3, true, third.value);
    expect(messages).toEqual([]);
    upload(1, first);
    await until(() => messages.length === 2);
    expect(numbers()).toEqual([1, 2]);
    upload(3, third);
    await until(() => messages.length === 3);
    const got = messages as { n: number; bytes: Uint8Array }[];
    expect([got[0].bytes.byteLength, got[0].bytes[39_999], got[2].bytes.byteLength, got[2].bytes[0]]).toEqual([40_000, 1, 50_000, 3]);
    expect(errors).toEqual([]);
  });

  it('hands on at once a message whose bytes came first', async () => {
    const e = withBytes(1, 40_000, 1);
    upload(1, e);
    await until(() => page.texts().includes('ok 1'));
    port.receive(1, true, e.value);
    expect(numbers()).toEqual([1]);
  });

  it.each([
    ['bytes the shell refused', () => upload(1, withBytes(1, 100_001, 1)), 'the shell refused the bytes of a message (too large)'],
    ['bytes the page could not send', () => port.uploadFailed(1, 'the byte channel closed'), "the page's bridge: the byte channel closed"],
  ])('drops a message whose %s with a clear error, and goes on', async (_name, fail, error) => {
    port.receive(1, true, withBytes(1, 100_001, 1).value);
    port.receive(2, false, encode({ n: 2 }).value);
    fail();
    await until(() => messages.length === 1);
    expect(errors).toEqual([error]);
    expect(numbers()).toEqual([2]);
  });

  it.each([
    ['messages', () => { for (let i = 0; i <= HELD_MESSAGES; i++) port.receive(2 + i, false, encode({ n: 100 + i }).value, 10); }],
    ['text', () => { port.receive(2, false, encode({ n: 100 }).value, HELD_CHARS); port.receive(3, false, encode({ n: 101 }).value, 1); }],
  ])('gives up bytes that do not come once too many %s wait behind them, and drops them when they come', async (_name, flood) => {
    const late = withBytes(-1, 40_000, 1);
    port.receive(1, true, late.value);
    flood();
    expect(errors).toEqual(['the bytes of a message did not arrive']);
    expect(messages.length).toBeGreaterThan(0);
    expect(numbers()).not.toContain(-1);
    upload(1, late);
    await until(() => page.texts().includes('ok 1'));
    expect(ch.takeUpload(token, 1)).toBeUndefined();
    // what waited behind them was handed on, in order, and the port goes on
    const after = withBytes(99, 40_000, 9);
    upload(50_000, after);
    port.receive(50_000, true, after.value);
    await until(() => numbers().includes(99));
    expect(errors).toHaveLength(1);
  });
});
