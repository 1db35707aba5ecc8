// The browser's process as the shell starts it before its runtime loads: the DevTools pipe's framing, and the
// loopback servers the browser is told of, listening before it starts and taken over later.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PipeTransport } from '../../../src/desktop/runtime/browser-process.js';
import { PageProxy } from '../../../src/desktop/runtime/page-proxy.js';
import { ByteChannel } from '../../../src/desktop/runtime/byte-channel.js';

describe('DevTools over the pipe', () => {
  // In the case cut inside a character, é is the two bytes C3 A9 and the first chunk ends after
  // C3. Decoding each chunk by itself would spoil the character, so the bytes must be joined
  // before they become text.
  it.each([
    ['one message a chunk', ['{"a":1}\0', '{"b":2}\0'], ['{"a":1}', '{"b":2}']],
    ['two in one chunk', ['{"a":1}\0{"b":2}\0'], ['{"a":1}', '{"b":2}']],
    ['one cut across chunks', ['{"a"', ':1}\0{"b', '":2}\0'], ['{"a":1}', '{"b":2}']],
    ['a cut inside a character', [Buffer.from('"é"\0').subarray(0, 2), Buffer.from('"é"\0').subarray(2)], ['"é"']],
    ['nothing until the end of a message', ['{"a":1}'], []],
  ])('takes the messages whole: %s', (_name, chunks, expected) => {
    const from = new PassThrough();
    const t = new PipeTransport(new PassThrough(), from);
    const got: string[] = [];
    t.onmessage = (m) => void got.push(m);
    // Emitting 'data' by hand keeps the chunk borders exactly as listed and delivers them at once,
    // so the result can be read without waiting.
    for (const c of chunks) from.emit('data', Buffer.from(c));
    expect(got).toEqual(expected);
  });

  it('ends each message it sends with a NUL, and says when the pipe closed', () => {
    const to = new PassThrough();
    const from = new PassThrough();
    const t = new PipeTransport(to, from);
    let closed = 0;
    t.onclose = () => void closed++;
    t.send('{"id":1}');
    expect(String(to.read())).toBe('{"id":1}\0');
    from.emit('close');
    expect(closed).toBe(1);
  });
});

const listening = async (): Promise<Server> => {
  const s = createServer();
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((done) => s.listen(0, '127.0.0.1', done));
  return s;
};
/**
 * Valid only while the server listens on TCP: address() is null before that and after it closed.
 */
const portOf = (s: Server): number => (s.address() as AddressInfo).port;

describe('servers that listen before the browser starts', () => {
  it('the pages’ forwarder keeps the port the browser was told, and answers on it', async () => {
    const server = await listening();
    const port = portOf(server);
    // Admits no host and has no upstream, so the request below must be answered with 403 by the
    // forwarder itself.
    const proxy = new PageProxy({ upstream: () => null, admits: () => false, server });
    await proxy.start();
    expect(proxy.address).toBe(`http://127.0.0.1:${port}`);
    // Asks as a proxy client does, with the full URL as the path.
    const status = await new Promise<number>((resolve, reject) => {
      request({ host: '127.0.0.1', port, path: 'http://example.invalid/', headers: { host: 'example.invalid' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(403);
    await proxy.stop();
    // Whoever takes over the server also closes it; the test never does so itself.
    expect(server.listening).toBe(false);
  });

  it('the byte channel keeps the port the browser was told', async () => {
    const server = await listening();
    const bytes = new ByteChannel();
    await bytes.start(server);
    expect(bytes.base).toBe(`ws://127.0.0.1:${portOf(server)}`);
    await bytes.stop();
    expect(server.listening).toBe(false);
  });
});
