/*
 * Checks the pure rules for uploads, without any server: which addresses an upload may go to, and
 * in what order its headers are sent. HTTPS is allowed anywhere, whereas plain HTTP needs a
 * non-empty token and a host that is either loopback or one of the configured NATS servers.
 * `serverHost` gives the host of such a server entry, which is what ties the two address tests
 * together.
 */
import { describe, expect, it } from 'vitest';
import { serverHost, uploadAllowed, uploadHeaders, type UploadConfig } from '../../../src/core/jobs/index.js';

const dev = (servers: string[]): UploadConfig => ({ token: 'dev-token', servers });

describe('uploadAllowed', () => {
  // Hosts are compared whole and in normal form, not as text: `[0:0::1]` equals `[::1]`, case is
  // ignored, and the port may differ, as with 8080 against 4222. An entry without a host matches
  // nothing.
  it.each<[string, string, UploadConfig, boolean]>([
    ['HTTPS anywhere', 'https://uploads.example.com/a?sig=1', { servers: [] }, true],
    ['HTTPS with a token too', 'https://uploads.example.com/a', dev([]), true],
    ['plain HTTP without a token', 'http://127.0.0.1:8080/a', { servers: [] }, false],
    ['plain HTTP with an empty token', 'http://127.0.0.1:8080/a', { token: '', servers: [] }, false],
    ['plain HTTP to 127.0.0.1 with a token', 'http://127.0.0.1:8080/a', dev([]), true],
    ['plain HTTP to localhost with a token', 'http://LOCALHOST/a', dev([]), true],
    ['plain HTTP to [::1] with a token', 'http://[0:0::1]:9/a', dev([]), true],
    ['plain HTTP to another host with a token', 'http://uploads.example.com/a', dev([]), false],
    ['plain HTTP to a NATS server\'s host (nats:// put before)', 'http://nats.example.com:8080/a', dev(['Nats.Example.com:4222']), true],
    ['plain HTTP to a NATS server given as an address', 'http://10.0.0.5/a', dev(['tls://10.0.0.5:4222']), true],
    ['plain HTTP to a NATS server\'s IPv6 host', 'http://[fd00::5]/a', dev(['nats://[fd00:0::5]:4222']), true],
    ['a server entry that names no host', 'http://x/a', dev(['nats://:4222', '::::']), false],
    ['a scheme other than HTTP, with a token', 'ftp://127.0.0.1/a', dev([]), false],
    ['not an address', 'not a url', dev([]), false],
    ['a host that only begins like loopback', 'http://127.0.0.1.example.com/a', dev([]), false],
  ])('%s', (_, url, config, allowed) => {
    expect(uploadAllowed(url, config)).toBe(allowed);
  });

  it('reads server entries as the connection does', () => {
    expect(serverHost('Demo.NATS.io:4222')).toBe('demo.nats.io');
    expect(serverHost('wss://edge.example:443/ws')).toBe('edge.example');
    expect(serverHost('nats://')).toBeUndefined();
  });
});

describe('uploadHeaders', () => {
  it('puts content-type first, then the caller\'s headers in their order', () => {
    expect(uploadHeaders('image/jpeg', { 'x-b': '2', 'x-a': '1' })).toEqual([
      ['content-type', 'image/jpeg'],
      ['x-b', '2'],
      ['x-a', '1'],
    ]);
    expect(uploadHeaders('image/png', undefined)).toEqual([['content-type', 'image/png']]);
  });

  // The caller's spelling of the name is kept, and the header appears once, in first place,
  // although it was given last.
  it.each(['content-type', 'Content-Type'])('a caller\'s %s takes the first place\'s value', (name) => {
    expect(uploadHeaders('image/jpeg', { 'x-a': '1', [name]: 'image/webp' })).toEqual([
      [name, 'image/webp'],
      ['x-a', '1'],
    ]);
  });
});
