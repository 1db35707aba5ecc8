import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProxyRecord } from '../../../src/core/host/index.js';
import { withoutPassword } from '../../../src/core/shell/index.js';
import { removeFixtureDirs, shellFixture } from './fixture.js';

afterEach(removeFixtureDirs);

describe('withoutPassword', () => {
  it.each([
    ['http://user:secret@proxy.test:3128', 'http://user:***@proxy.test:3128/'],
    ['http://:secret@proxy.test:3128/', 'http://:***@proxy.test:3128/'],
    ['http://user@proxy.test:3128', 'http://user@proxy.test:3128/'],
    ['HTTP://Proxy.Test:80/', 'http://proxy.test/'],
    ['http://[::1]:8080', 'http://[::1]:8080/'],
    ['not a url', 'not a url'],
    ['', ''],
  ])('%s gives %s', (address, logged) => {
    expect(withoutPassword(address)).toBe(logged);
  });
});

/** A fixture with identity paths in a folder of its own, "network.json" written there when given. */
function withNetwork(network: unknown, platform: Parameters<typeof shellFixture>[0] = {}) {
  const set: (ProxyRecord | undefined)[] = [];
  const f = shellFixture({
    ...platform,
    platform: { setProxy: async (p) => void set.push(p), ...platform.platform },
  });
  const idDir = join(f.dir, 'identity');
  mkdirSync(idDir, { recursive: true });
  if (network !== undefined) writeFileSync(join(idDir, 'network.json'), typeof network === 'string' ? network : JSON.stringify(network));
  return { f, set, idDir };
}

function identityOf(idDir: string): { identity: { certFile: string; keyFile: string } } {
  return { identity: { certFile: join(idDir, 'device.pem'), keyFile: join(idDir, 'device.key') } };
}

describe('applyProxy', () => {
  it('takes only the box proxy into account without identity paths', async () => {
    const set: (ProxyRecord | undefined)[] = [];
    const f = shellFixture({
      platform: { boxProxy: async () => ({ url: 'http://box.test:8080', bypass: ['local'] }), setProxy: async (p) => void set.push(p) },
    });
    await f.start();
    expect(set).toEqual([{ url: 'http://box.test:8080', bypass: ['local'] }]);
    expect(f.core.state.proxied).toBe(true);
    expect(f.out).toEqual(['using the proxy http://box.test:8080/']);
  });

  it('never sets a proxy without identity paths and without a box proxy', async () => {
    const set: unknown[] = [];
    const f = shellFixture({ platform: { setProxy: async (p) => void set.push(p) } });
    await f.start();
    await f.core.applyProxy();
    expect(set).toEqual([]);
    expect(f.core.state.proxied).toBe(false);
    expect(f.out).toEqual([]);
  });

  it('prefers "network.json" to the box proxy', async () => {
    const { f, set, idDir } = withNetwork({ proxy: { url: 'http://kept.test:3128' } }, {
      platform: { boxProxy: async () => ({ url: 'http://box.test:8080' }) },
    });
    Object.assign(f.core.state.config, identityOf(idDir));
    await f.start();
    expect(set).toEqual([{ url: 'http://kept.test:3128' }]);
  });

  it('with {"proxy": null} and no box proxy sets nothing and logs nothing', async () => {
    const { f, set, idDir } = withNetwork({ proxy: null });
    Object.assign(f.core.state.config, identityOf(idDir));
    await f.start();
    expect(set).toEqual([]);
    expect(f.core.state.proxied).toBe(false);
    expect(f.out).toEqual([]);
    expect(f.err).toEqual([]);
  });

  it('tells the platform to go direct when the proxy set before is gone, without a log line', async () => {
    const { f, set, idDir } = withNetwork({ proxy: { url: 'http://kept.test:3128' } });
    Object.assign(f.core.state.config, identityOf(idDir));
    await f.start();
    writeFileSync(join(idDir, 'network.json'), JSON.stringify({ proxy: null }));
    f.out.length = 0;
    await f.core.applyProxy();
    expect(set).toEqual([{ url: 'http://kept.test:3128' }, undefined]);
    expect(f.core.state.proxied).toBe(false);
    expect(f.out).toEqual([]);
  });

  it.each([['not json'], [{ proxy: { url: 42 } }], [undefined]])('counts a damaged or missing "network.json" (%j) as none', async (network) => {
    const { f, set, idDir } = withNetwork(network, { platform: { boxProxy: async () => ({ url: 'http://box.test:1' }) } });
    Object.assign(f.core.state.config, identityOf(idDir));
    await f.start();
    expect(set).toEqual([{ url: 'http://box.test:1' }]);
  });

  it.each([['http://[bad'], ['ftp://proxy.test:21'], ['http://proxy.test:3128/path'], ['http://ops:hunter2@[bad']])(
    'ignores a stored proxy %s that cannot be used, with one log line, and goes direct',
    async (url) => {
      const { f, set, idDir } = withNetwork({ proxy: { url } });
      Object.assign(f.core.state.config, identityOf(idDir));
      await f.start();
      expect(set).toEqual([]);
      expect(f.core.state.proxied).toBe(false);
      expect(f.err).toHaveLength(1);
      expect(f.err[0]).toMatch(/^the stored proxy .* is not used: /);
      expect(f.err[0]).not.toContain('hunter2');
    },
  );

  it('drops bypass entries that are not one host pattern from the box proxy', async () => {
    const set: (ProxyRecord | undefined)[] = [];
    const f = shellFixture({
      platform: { boxProxy: async () => ({ url: 'http://box.test:8080', bypass: ['*,evil.example', 'a b', '*', '*.lan'] }), setProxy: async (p) => void set.push(p) },
    });
    await f.start();
    expect(set).toEqual([{ url: 'http://box.test:8080', bypass: ['*.lan'] }]);
  });

  it('counts a box proxy that fails or gives no address as none', async () => {
    const set: unknown[] = [];
    const f = shellFixture({ platform: { boxProxy: async () => Promise.reject(new Error('no')), setProxy: async (p) => void set.push(p) } });
    await f.start();
    const g = shellFixture({ platform: { boxProxy: async () => ({ url: '' }), setProxy: async (p) => void set.push(p) } });
    await g.start();
    expect(set).toEqual([]);
  });

  it('logs a proxy with its password shown as "***"', async () => {
    const f = shellFixture({
      platform: { boxProxy: async () => ({ url: 'http://ops:hunter2@proxy.test:3128' }), setProxy: async () => undefined },
    });
    await f.start();
    expect(f.out).toEqual(['using the proxy http://ops:***@proxy.test:3128/']);
    expect([...f.out, ...f.err].join('\n')).not.toContain('hunter2');
  });
});

describe('hostFetch', () => {
  it('goes through the platform fetch while a proxy is set and through the plain client otherwise', async () => {
    const used: string[] = [];
    let proxy: ProxyRecord | undefined = { url: 'http://box.test:1' };
    const f = shellFixture({
      platform: {
        boxProxy: async () => proxy,
        setProxy: async () => undefined,
        fetch: async () => (used.push('platform'), new Response('p')),
      },
      deps: { fetch: async () => (used.push('plain'), new Response('d')) },
    });
    await f.start();
    await f.core.hostFetch('http://blobs.test/a');
    proxy = undefined;
    await f.core.applyProxy();
    await f.core.hostFetch('http://blobs.test/a');
    expect(used).toEqual(['platform', 'plain']);
  });
});
