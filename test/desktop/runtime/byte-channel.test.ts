import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { ByteChannel } from '../../../src/desktop/runtime/byte-channel.js';

const ORIGIN = 'https://player.kelvaron.invalid';

function send(base: string, path: string, opts: { method?: string; origin?: string; host?: string; body?: Uint8Array }): Promise<{ status: number; body: Buffer; cors?: string }> {
  const u = new URL(path, base);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: opts.host ?? u.host };
    if (opts.origin) headers.origin = opts.origin;
    if (opts.body) headers['content-length'] = String(opts.body.byteLength);
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: opts.method ?? 'GET', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), cors: res.headers['access-control-allow-origin'] as string | undefined }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

describe('byte channel', () => {
  let ch: ByteChannel;
  let token: string;
  beforeEach(async () => {
    ch = new ByteChannel({ maxBody: 1000, maxHeldPerPort: 1500 });
    await ch.start();
    token = ch.open(ORIGIN);
  });
  afterEach(async () => {
    await ch.stop();
  });

  it('takes an upload once, for the port it was made for', async () => {
    const r = await send(ch.base, `/k/${token}/u/1`, { method: 'POST', origin: ORIGIN, body: new Uint8Array([1, 2, 3]) });
    expect(r.status).toBe(204);
    expect(r.cors).toBe(ORIGIN);
    expect([...(ch.takeUpload(token, 1) ?? [])]).toEqual([1, 2, 3]);
    expect(ch.takeUpload(token, 1)).toBeUndefined();
  });

  it('serves a download once', async () => {
    expect(ch.offer(token, 4, new Uint8Array([9, 9]))).toBe(true);
    const first = await send(ch.base, `/k/${token}/d/4`, { origin: ORIGIN });
    expect(first.status).toBe(200);
    expect([...first.body]).toEqual([9, 9]);
    expect((await send(ch.base, `/k/${token}/d/4`, { origin: ORIGIN })).status).toBe(404);
  });

  it.each([
    ['an unknown token', (t: string) => ({ path: `/k/${'x'.repeat(43)}/d/1`, origin: ORIGIN, token: t })],
    ['another origin', (t: string) => ({ path: `/k/${t}/d/1`, origin: 'https://evil.example', token: t })],
    ['no origin', (t: string) => ({ path: `/k/${t}/d/1`, origin: undefined, token: t })],
  ])('refuses %s', async (_name, make) => {
    ch.offer(token, 1, new Uint8Array([5]));
    const { path, origin } = make(token);
    const r = await send(ch.base, path, { origin });
    expect(r.status).toBe(403);
    expect(r.body.byteLength).toBe(0);
  });

  it('refuses another Host name (DNS rebinding)', async () => {
    ch.offer(token, 1, new Uint8Array([5]));
    expect((await send(ch.base, `/k/${token}/d/1`, { origin: ORIGIN, host: 'rebound.example:80' })).status).toBe(421);
  });

  it('refuses a closed port and bodies over the limits', async () => {
    expect((await send(ch.base, `/k/${token}/u/1`, { method: 'POST', origin: ORIGIN, body: new Uint8Array(1001) })).status).toBe(413);
    expect(ch.offer(token, 1, new Uint8Array(1000))).toBe(true);
    expect((await send(ch.base, `/k/${token}/u/2`, { method: 'POST', origin: ORIGIN, body: new Uint8Array(600) })).status).toBe(413);
    ch.close(token);
    expect((await send(ch.base, `/k/${token}/d/1`, { origin: ORIGIN })).status).toBe(403);
    expect(ch.offer(token, 2, new Uint8Array(1))).toBe(false);
  });
});
