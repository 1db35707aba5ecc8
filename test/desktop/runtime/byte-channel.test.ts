/*
 * Drives a ByteChannel over loopback WebSocket connections: who may connect, uploads from the
 * page, and downloads to it. Each port is known by a token from open, and the page connects at /k/
 * followed by that token. An upload is the text 'u seq size' and then its bytes, answered with 'ok
 * seq' or 'no seq reason', and the host side collects it with takeUpload. A download from offer
 * goes out as 'd seq' and one binary message, and counts as held until the page answers 'got seq'.
 * The hooks give each test a new channel, token and set of clients, so limits and sequence numbers
 * start afresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { ByteChannel } from '../../../src/desktop/runtime/byte-channel.js';
import { clientFrame, TestClient } from './websocket-client.js';

const ORIGIN = 'https://player.kelvaron.invalid';

describe('byte channel', () => {
  let ch: ByteChannel;
  let token: string;
  const clients: TestClient[] = [];
  // The default path is worked out at each call, so it uses the token of the current test, or one
  // the test itself has put in its place.
  const open = async (path = `/k/${token}`, headers: Record<string, string | undefined> = { origin: ORIGIN }): Promise<TestClient> => {
    const c = await TestClient.open(ch.base, path, headers);
    clients.push(c);
    return c;
  };
  beforeEach(async () => {
    // Small limits that the sizes below are built on: 1000 bytes a message, 1500 held for a port.
    ch = new ByteChannel({ maxBody: 1000, maxHeldPerPort: 1500 });
    await ch.start();
    token = ch.open(ORIGIN);
  });
  afterEach(async () => {
    // splice(0) empties the shared list while walking a copy, so no client is carried into the
    // next test.
    for (const c of clients.splice(0)) c.destroy();
    await ch.stop();
  });

  describe('who may connect', () => {
    it('opens a WebSocket for the live token from its origin', async () => {
      const c = await open();
      expect(c.status).toBe(101);
    });

    // The paths are functions because the table is built before beforeEach has set a token. The
    // changed last letter becomes B if it was A and otherwise A, so it differs whatever the token
    // is.
    it.each([
      ['an unknown token', () => `/k/${'x'.repeat(43)}`, { origin: ORIGIN }, 403],
      ['a token one letter off', () => `/k/${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`, { origin: ORIGIN }, 403],
      ['another origin', () => `/k/${token}`, { origin: 'https://evil.example' }, 403],
      ['the settings origin', () => `/k/${token}`, { origin: 'https://settings.kelvaron.invalid' }, 403],
      ['no origin', () => `/k/${token}`, { origin: undefined }, 403],
      ['another path', () => `/k/${token}/u/1`, { origin: ORIGIN }, 403],
      ['another Host name (DNS rebinding)', () => `/k/${token}`, { origin: ORIGIN, host: 'rebound.example:80' }, 421],
      ['an old protocol version', () => `/k/${token}`, { origin: ORIGIN, 'sec-websocket-version': '8' }, 400],
      ['a malformed key', () => `/k/${token}`, { origin: ORIGIN, 'sec-websocket-key': 'short' }, 400],
    ])('refuses %s', async (_name, path, headers, status) => {
      const c = await open(path(), headers);
      expect(c.status).toBe(status);
      // A refusal must also close the socket, not just answer with a status.
      await c.until(() => c.closed);
    });

    it('refuses a second connection while one is live, and takes one after it went', async () => {
      const first = await open();
      // The newcomer is turned away with 409 and the live connection stays.
      expect((await open()).status).toBe(409);
      first.destroy();
      await first.until(() => first.closed);
      // The client sees its own end close first; the server needs a moment to notice before it
      // frees the place.
      await new Promise((r) => setTimeout(r, 50));
      expect((await open()).status).toBe(101);
    });

    it('refuses a closed port, and closes its live connection', async () => {
      const live = await open();
      ch.close(token);
      await live.until(() => live.closed);
      expect(live.closeCode()).toBe(1000);
      expect((await open()).status).toBe(403);
      // Closing ends the token for the host side as well, so bytes can no longer be queued for it.
      expect(ch.offer(token, 1, [new Uint8Array(1)])).toBe(false);
    });

    it('answers a plain HTTP request with nothing', async () => {
      const status = await new Promise<number>((resolve, reject) => {
        const u = new URL(ch.base.replace('ws:', 'http:'));
        // Sends no upgrade headers, though token and origin are right; agent: false keeps the
        // connection out of the shared pool.
        const req = request({ host: u.hostname, port: u.port, path: `/k/${token}`, headers: { origin: ORIGIN }, agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(426);
    });
  });

  describe('uploads', () => {
    /** The largest upload a message may have is taken: what was dropped before it does not count as held. */
    const takesLargest = async (c: TestClient, seq: number): Promise<void> => {
      // The port may hold 1500 bytes, so these 1000 fit only if at most 500 are still counted from
      // earlier.
      c.text(`u ${seq} 1000`);
      c.binary(new Uint8Array(1000));
      await c.until(() => c.texts().includes(`ok ${seq}`));
      expect(ch.takeUpload(token, seq)?.byteLength).toBe(1000);
    };

    it('takes announced bytes in any framing, once, and says so', async () => {
      const c = await open();
      const bytes = randomBytes(900);
      c.text('u 3 900');
      // one message in three frames, the first cut inside its head
      const frames = Buffer.concat([clientFrame(2, bytes.subarray(0, 1), false), clientFrame(0, bytes.subarray(1, 500), false), clientFrame(0, bytes.subarray(500), true)]);
      // The head of a masked client frame this small is 2 bytes and a 4-byte mask key, so 3 bytes
      // end inside the key. The pause makes it likely that the rest arrives as a separate chunk.
      c.send(frames.subarray(0, 3));
      await new Promise((r) => setTimeout(r, 20));
      c.send(frames.subarray(3));
      await c.until(() => c.texts().includes('ok 3'));
      expect(Buffer.from(ch.takeUpload(token, 3) ?? []).equals(bytes)).toBe(true);
      // Taking an upload hands it over for good.
      expect(ch.takeUpload(token, 3)).toBeUndefined();
    });

    it('reads frames that came in the same packet as the handshake', async () => {
      // Node passes bytes that follow the upgrade request as a separate head buffer, not as later
      // socket data, so the channel has to read that buffer too.
      const early = Buffer.concat([clientFrame(1, Buffer.from('u 2 4')), clientFrame(2, new Uint8Array([4, 3, 2, 1]))]);
      const c = await TestClient.open(ch.base, `/k/${token}`, { origin: ORIGIN }, early);
      clients.push(c);
      await c.until(() => c.texts().includes('ok 2'));
      expect([...(ch.takeUpload(token, 2) ?? [])]).toEqual([4, 3, 2, 1]);
    });

    it('takes an upload sent as several messages into one buffer', async () => {
      const c = await open();
      c.text('u 1 300');
      c.binary(new Uint8Array(100).fill(1));
      c.binary(new Uint8Array(200).fill(2));
      await c.until(() => c.texts().includes('ok 1'));
      const got = ch.takeUpload(token, 1) as Uint8Array;
      expect(got.byteLength).toBe(300);
      // The backing buffer is just as long as the upload, so the pieces were put into one buffer
      // of the announced size and not into a view of a larger one.
      expect(got.buffer.byteLength).toBe(300);
      expect([got[99], got[100], got[299]]).toEqual([1, 2, 2]);
    });

    it.each([
      ['over the message limit', 1001, 'no 2 too large'],
      ['over what the port may hold', 700, 'no 2 too many bytes held'],
    ])('refuses an upload %s, drops its bytes and goes on', async (_name, size, answer) => {
      const c = await open();
      c.text('u 1 900');
      c.binary(new Uint8Array(900));
      await c.until(() => c.texts().includes('ok 1'));
      // For 1001 bytes the first upload is taken away, which leaves the message limit as the only
      // reason to refuse. For 700 it stays, since 900 + 700 = 1600 is over 1500.
      if (size > 1000) ch.takeUpload(token, 1);
      c.text(`u 2 ${size}`);
      // The refused bytes are sent all the same. The channel must read past them, or the next
      // announcement would be lost among them.
      c.binary(new Uint8Array(size));
      await c.until(() => c.texts().includes(answer));
      expect(ch.takeUpload(token, 2)).toBeUndefined();
      // Frees the 900 bytes in the second case; in the first they are already gone.
      ch.takeUpload(token, 1);
      c.text('u 4 5');
      c.binary(new Uint8Array([1, 2, 3, 4, 5]));
      await c.until(() => c.texts().includes('ok 4'));
      expect([...(ch.takeUpload(token, 4) ?? [])]).toEqual([1, 2, 3, 4, 5]);
    });

    // The codes are the WebSocket ones: 1002 for a protocol error, 1008 for a message against the
    // rules, 1009 for one too big. In the last case 0xff is the mask bit with length 127, which
    // means a 64-bit length follows, and its first byte 0x10 makes 2^60. The body never comes, so
    // the head alone must close the connection.
    it.each([
      ['more bytes than announced', (c: TestClient) => (c.text('u 1 3'), c.binary(new Uint8Array(4))), 1009],
      ['bytes never announced', (c: TestClient) => c.binary(new Uint8Array(4)), 1009],
      ['an unknown text', (c: TestClient) => c.text('hello'), 1008],
      ['an unmasked frame', (c: TestClient) => c.send(Buffer.from([0x82, 1, 0])), 1002],
      ['reserved bits', (c: TestClient) => c.send(clientFrame(0x40 | 2, new Uint8Array(1))), 1002],
      ['a continuation without a start', (c: TestClient) => (c.text('u 1 3'), c.send(clientFrame(0, new Uint8Array(3)))), 1002],
      ['a frame of 2^60 bytes', (c: TestClient) => (c.text('u 1 3'), c.send(Buffer.from([0x82, 0xff, 0x10, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4]))), 1009],
    ])('closes a connection that sends %s, keeping nothing', async (_name, act, code) => {
      const c = await open();
      act(c);
      await c.until(() => c.closed);
      expect(c.closeCode()).toBe(code);
      expect(ch.takeUpload(token, 1)).toBeUndefined();
      // Only the connection is lost; the token stays valid for a new one.
      expect((await open()).status).toBe(101);
    });

    it('loses a half-sent upload when the connection goes, and takes the next one', async () => {
      const c = await open();
      c.text('u 1 800');
      c.binary(new Uint8Array(300));
      // Lets the first 300 bytes arrive, so there really is a partial upload to drop.
      await new Promise((r) => setTimeout(r, 30));
      c.destroy();
      await c.until(() => c.closed);
      await new Promise((r) => setTimeout(r, 30));
      expect(ch.takeUpload(token, 1)).toBeUndefined();
      const again = await open();
      again.text('u 1 800');
      again.binary(new Uint8Array(800));
      await again.until(() => again.texts().includes('ok 1'));
      expect(ch.takeUpload(token, 1)?.byteLength).toBe(800);
    });

    it('answers an upload sent again after a lost answer from the bytes it holds', async () => {
      const c = await open();
      c.text('u 6 3');
      c.binary(new Uint8Array([1, 2, 3]));
      await c.until(() => c.texts().includes('ok 6'));
      c.destroy();
      await c.until(() => c.closed);
      await new Promise((r) => setTimeout(r, 30));
      const again = await open();
      again.text('u 6 3');
      // Different bytes under the same number show which copy is kept: the first, as the check
      // below reads 1, 2, 3.
      again.binary(new Uint8Array([7, 7, 7]));
      await again.until(() => again.texts().includes('ok 6'));
      expect([...(ch.takeUpload(token, 6) ?? [])]).toEqual([1, 2, 3]);
    });

    it('tells the port of each upload taken in or refused, and gives the refusal once', async () => {
      const heard: number[] = [];
      // The listener is given when a port is opened, so this test needs a port of its own beside
      // the one from beforeEach.
      const t = ch.open(ORIGIN, (seq) => heard.push(seq));
      const c = await open(`/k/${t}`);
      c.text('u 1 3');
      c.binary(new Uint8Array([1, 2, 3]));
      c.text('u 2 1001');
      c.binary(new Uint8Array(1001));
      c.text('u 3 1');
      c.binary(new Uint8Array([3]));
      await c.until(() => c.texts().includes('ok 3'));
      // The refused upload 2 is reported in its turn between the two good ones.
      expect(heard).toEqual([1, 2, 3]);
      expect(ch.refusal(t, 1)).toBeUndefined();
      expect(ch.refusal(t, 2)).toBe('too large');
      // Reading a refusal clears it.
      expect(ch.refusal(t, 2)).toBeUndefined();
      expect([...(ch.takeUpload(t, 3) ?? [])]).toEqual([3]);
    });

    it.each([
      ['taken', (t: string) => expect(ch.takeUpload(t, 2)?.byteLength).toBe(3)],
      ['given up before it came', (t: string) => ch.forget(t, 2)],
    ])('drops the bytes of a message at or before the last one %s, answering ok', async (_name, end) => {
      const c = await open();
      c.text('u 2 3');
      c.binary(new Uint8Array([1, 2, 3]));
      await c.until(() => c.texts().includes('ok 2'));
      // Either way the port is now past number 2, so anything numbered 2 or lower is dropped when
      // it comes.
      end(token);
      // sent again after a lost answer, and an older one: the port holds nothing for either
      c.text('u 2 3');
      c.binary(new Uint8Array([4, 5, 6]));
      c.text('u 1 900');
      c.binary(new Uint8Array(900));
      // One 'ok 2' is from the first sending, so the repeat is answered only when there are two.
      await c.until(() => c.texts().filter((t) => t === 'ok 2').length === 2 && c.texts().includes('ok 1'));
      expect(ch.takeUpload(token, 2)).toBeUndefined();
      expect(ch.takeUpload(token, 1)).toBeUndefined();
      // Had the 900 dropped bytes been counted, 900 + 1000 would be over 1500 and this would be
      // refused.
      await takesLargest(c, 5);
    });

    it('drops bytes given up while they were on the way', async () => {
      const c = await open();
      c.text('u 4 600');
      c.binary(new Uint8Array(300));
      await new Promise((r) => setTimeout(r, 20));
      // Half of the 600 bytes are in. The other half must still be read and answered, though
      // nothing of it is kept.
      ch.forget(token, 4);
      c.binary(new Uint8Array(300));
      await c.until(() => c.texts().includes('ok 4'));
      expect(ch.takeUpload(token, 4)).toBeUndefined();
      await takesLargest(c, 5);
    });

    it('answers a ping', async () => {
      const c = await open();
      c.send(clientFrame(9, Buffer.from('hi')));
      await c.until(() => c.frames.some((f) => f.opcode === 10));
      // Opcode 10 is the pong, which has to carry the payload of the ping.
      expect(c.frames.find((f) => f.opcode === 10)?.payload.toString()).toBe('hi');
    });
  });

  describe('downloads', () => {
    it('holds bytes offered before the page connects and sends them, in order, when it does', async () => {
      expect(ch.offer(token, 4, [new Uint8Array([9, 9])])).toBe(true);
      // The parts of one offer go out as a single message, [1] and [2, 3] as 1, 2, 3.
      expect(ch.offer(token, 5, [new Uint8Array([1]), new Uint8Array([2, 3])])).toBe(true);
      const c = await open();
      await c.until(() => c.frames.length >= 4);
      expect(c.frames.map((f) => [f.opcode, [...f.payload]])).toEqual([
        [1, [...Buffer.from('d 4')]],
        [2, [9, 9]],
        [1, [...Buffer.from('d 5')]],
        [2, [1, 2, 3]],
      ]);
    });

    it('sends bytes at once to a connected page, in one binary frame whatever their size', async () => {
      // Starts a channel with the default limits, as 200,000 bytes would not fit the small ones.
      // Setting ch and token makes open and the afterEach hook use this one.
      ch = new ByteChannel();
      await ch.start();
      token = ch.open(ORIGIN);
      const c = await open();
      const big = randomBytes(200_000);
      // More than 65,535 bytes, so the frame needs the 64-bit length form; the cut between the two
      // parts must not show in the frames.
      expect(ch.offer(token, 7, [big.subarray(0, 70_000), big.subarray(70_000)])).toBe(true);
      await c.until(() => c.frames.length >= 2);
      expect(c.texts()).toEqual(['d 7']);
      expect(c.frames[1].payload.equals(big)).toBe(true);
    });

    it('refuses bytes over the message limit or over what the port may hold', async () => {
      expect(ch.offer(token, 1, [new Uint8Array(1001)])).toBe(false);
      // Both limits include their end value: 600 + 400 = 1000 is taken, and with it 500 more make
      // 1500. The 600 in between would make 1600. A refused offer does not count, so its number
      // can be used again.
      expect(ch.offer(token, 1, [new Uint8Array(600), new Uint8Array(400)])).toBe(true);
      expect(ch.offer(token, 2, [new Uint8Array(600)])).toBe(false);
      expect(ch.offer(token, 2, [new Uint8Array(500)])).toBe(true);
    });

    it('frees what a port holds once the page says it got it, and sends again what it did not', async () => {
      expect(ch.offer(token, 1, [new Uint8Array(600).fill(1)])).toBe(true);
      expect(ch.offer(token, 2, [new Uint8Array(600).fill(2)])).toBe(true);
      // 600 + 600 are held, and 600 more would make 1800.
      expect(ch.offer(token, 3, [new Uint8Array(600)])).toBe(false);
      const first = await open();
      // Two announcements and two bodies. Sending frees nothing; only the 'got' below does.
      await first.until(() => first.frames.length >= 4);
      first.text('got 1');
      await new Promise((r) => setTimeout(r, 30));
      first.destroy();
      await first.until(() => first.closed);
      await new Promise((r) => setTimeout(r, 30));
      // 1 is gone, 2 was never answered: it comes again on the next connection
      const second = await open();
      await second.until(() => second.frames.length >= 2);
      expect(second.texts()).toEqual(['d 2']);
      expect(second.frames[1].payload[0]).toBe(2);
      expect(ch.offer(token, 3, [new Uint8Array(600)])).toBe(true);
      // 2 and 3 are held now, 1200 bytes, until 'got 2' makes room for 4.
      expect(ch.offer(token, 4, [new Uint8Array(600)])).toBe(false);
      second.text('got 2');
      await new Promise((r) => setTimeout(r, 30));
      expect(ch.offer(token, 4, [new Uint8Array(600)])).toBe(true);
    });
  });
});
