import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rememberedProxy } from '../../../src/core/deployment/index.js';
import { proxyOf, rememberProxy } from '../../../src/core/settings/index.js';
import type { SettingsProxy } from '../../../src/core/settings/index.js';

let dir: string;
let cert: string;
let network: string;
const kept = (): Record<string, unknown> => JSON.parse(readFileSync(network, 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kl-proxy-'));
  cert = join(dir, 'device.pem');
  network = join(dir, 'network.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('remembering the proxy', () => {
  it('writes the proxy beside the certificate, two-space indented, keeping the other members', () => {
    writeFileSync(network, JSON.stringify({ proxy: null, wifi: { ssid: 'shop' } }));
    expect(rememberProxy(cert, { host: 'proxy.shop.lan', port: 3128, bypass: ['*.lan'] })).toEqual({ ok: true });
    expect(kept()).toEqual({ proxy: { url: 'http://proxy.shop.lan:3128', bypass: ['*.lan'] }, wifi: { ssid: 'shop' } });
    expect(readFileSync(network, 'utf8')).toContain('\n  "proxy": {');
    if (process.platform !== 'win32') expect(statSync(network).mode & 0o777).toBe(0o600);
    expect(rememberedProxy({ certFile: cert, keyFile: join(dir, 'device.key') })).toEqual({
      url: 'http://proxy.shop.lan:3128',
      bypass: ['*.lan'],
    });
  });

  it.skipIf(process.platform === 'win32').each([
    ['the proxy alone', { proxy: null }],
    ['a member it did not write', { proxy: null, wifi: { psk: 'secret' } }],
    ['a user in an address', { proxy: { url: 'http://ops:secret@old:3128' } }],
  ])('writes the file 0600 whatever it held before: %s', (_name, before) => {
    writeFileSync(network, JSON.stringify(before), { mode: 0o644 });
    rememberProxy(cert, { host: 'proxy.lan', port: 3128 });
    expect(statSync(network).mode & 0o777).toBe(0o600);
  });

  it('leaves an empty bypass out, and writes null when the proxy is removed', () => {
    writeFileSync(network, JSON.stringify({ proxy: { url: 'http://old:1' }, other: 1 }));
    rememberProxy(cert, { host: '10.0.0.1', port: 8080, bypass: [] });
    expect(kept()).toEqual({ proxy: { url: 'http://10.0.0.1:8080' }, other: 1 });
    rememberProxy(cert, undefined);
    expect(kept()).toEqual({ proxy: null, other: 1 });
  });

  it('takes a damaged file as empty', () => {
    writeFileSync(network, '{"proxy": nul');
    rememberProxy(cert, { host: 'p', port: 80 });
    expect(kept()).toEqual({ proxy: { url: 'http://p:80' } });
  });

  it('takes an IPv6 host given with its brackets as it is', () => {
    rememberProxy(cert, { host: '[::1]', port: 8080 });
    expect(kept()).toEqual({ proxy: { url: 'http://[::1]:8080' } });
  });

  it('writes an IPv6 host between brackets, and shows it without them', () => {
    rememberProxy(cert, { host: 'fe80::1', port: 3128 });
    const proxy = kept().proxy as { url: string };
    expect(proxy.url).toBe('http://[fe80::1]:3128');
    expect(proxyOf(proxy)).toEqual({ host: 'fe80::1', port: 3128 });
  });

  it.each([
    ['a user in the host', { host: 'user@evil.example', port: 80 }],
    ['a path in the host', { host: 'evil.example/x', port: 80 }],
    ['a second port', { host: 'proxy:81', port: 80 }],
    ['blanks', { host: 'proxy lan', port: 80 }],
    ['an unclosed bracket', { host: '[fe80::1', port: 80 }],
    ['an IPv6 address that is none', { host: '1::2::3', port: 80 }],
    ['port 0', { host: 'proxy', port: 0 }],
    ['port 65536', { host: 'proxy', port: 65536 }],
    ['a fractional port', { host: 'proxy', port: 80.5 }],
    ['a bypass list with a separator', { host: 'proxy', port: 80, bypass: ['a.lan;b.lan'] }],
    ['a bypass of everything', { host: 'proxy', port: 80, bypass: ['*'] }],
  ])('refuses a proxy with %s and writes nothing', (_name, proxy) => {
    writeFileSync(network, JSON.stringify({ proxy: null }));
    const answer = rememberProxy(cert, proxy as SettingsProxy);
    expect(answer.ok).toBe(false);
    expect(kept()).toEqual({ proxy: null });
  });
});

describe('showing the remembered proxy', () => {
  it.each([
    [{ url: 'http://proxy.lan:3128', bypass: ['a'] }, { host: 'proxy.lan', port: 3128, bypass: ['a'] }],
    [{ url: 'http://proxy.lan' }, { host: 'proxy.lan', port: 80 }],
    [{ url: 'https://proxy.lan' }, { host: 'proxy.lan', port: 443 }],
    [{ url: 'http://proxy.lan:8080', bypass: [] }, { host: 'proxy.lan', port: 8080 }],
    [{ url: 'not a url' }, undefined],
    [undefined, undefined],
  ])('%j shows as %j', (kept, shown) => {
    expect(proxyOf(kept)).toEqual(shown);
  });
});
