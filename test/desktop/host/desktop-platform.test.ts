import { describe, expect, it } from 'vitest';
import { desktopPlatform } from '../../../src/desktop/host/desktop-platform.js';
import type { CapabilityResult, ProxyRules, WebRuntime } from '../../../src/desktop/runtime/types.js';

function fakeRuntime(proxyResult: CapabilityResult = { ok: false, reason: 'missing-capability', capability: 'runtime-proxy' }) {
  const proxies: (ProxyRules | null)[] = [];
  const exits: number[] = [];
  const rt = {
    paths: { data: '/data', profile: '/data/chromium' },
    versions: { runtime: '1', browser: '156.0' },
    locale: () => 'de-CH',
    display: () => ({ width: 1280, height: 720, scaleFactor: 1.5 }),
    memory: () => ({ free: 10, total: 40 }),
    setProxy: async (r: ProxyRules | null) => {
      proxies.push(r);
      return proxyResult;
    },
    exit: (code: number) => {
      exits.push(code);
      return undefined as never;
    },
  } as unknown as WebRuntime;
  return { rt, proxies, exits };
}

describe('desktop platform', () => {
  it('describes the shell and the box', () => {
    const { rt } = fakeRuntime();
    const p = desktopPlatform({ runtime: rt, pkg: { version: '2.0.0', kelvaron: { build: 42, commit: '' } }, system: 'linux', readModel: () => 'Box 1' });
    expect(p.shell).toBe('desktop');
    expect(p.version).toBe('2.0.0');
    expect(p.shellBuild).toBe(42);
    expect('shellCommit' in p).toBe(false);
    expect(p.deviceType).toBe('linux-player');
    expect(p.dataDir).toBe('/data');
    expect(p.engines).toEqual({ runtime: process.versions.node, engine: '156.0' });
    expect(p.screen()).toEqual({ width: 1920, height: 1080 });
    expect(p.model()).toBe('Box 1');
    expect(p.locale()).toBe('de-CH');
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('with a runtime whose browser is unsandboxed %s says unsandboxed only when it is', (unsandboxed, said) => {
    const { rt } = fakeRuntime();
    const runtime = { ...rt, ...(unsandboxed !== undefined ? { unsandboxed } : {}) } as WebRuntime;
    const p = desktopPlatform({ runtime, pkg: { version: '1' }, system: 'linux' });
    expect(p.unsandboxed === true).toBe(said);
    expect('unsandboxed' in p).toBe(said);
  });

  it('on Windows takes the model and drives from the machine facts', async () => {
    const { rt } = fakeRuntime();
    const p = desktopPlatform({ runtime: rt, pkg: { version: '1' }, system: 'win32', facts: () => ({ model: 'W', removableRoots: ['E:\\'] }) });
    expect(p.deviceType).toBe('windows-player');
    expect(p.model()).toBe('W');
    expect(await p.removableRoots?.()).toEqual(['E:\\']);
  });

  it.each([
    ['linux', 'systemctl', ['reboot']],
    ['win32', 'shutdown', ['/r', '/t', '5']],
  ] as const)('reboots on %s with %s', (system, command, args) => {
    const { rt } = fakeRuntime();
    const runs: unknown[] = [];
    const p = desktopPlatform({ runtime: rt, pkg: { version: '1' }, system, spawnDetached: (c, a) => runs.push([c, a]) });
    p.reboot?.();
    expect(runs).toEqual([[command, args]]);
  });

  it('logs a reboot that cannot start, and runs on', () => {
    const { rt } = fakeRuntime();
    const lines: string[] = [];
    const p = desktopPlatform({ runtime: rt, pkg: { version: '1' }, system: 'linux', stderr: (l) => lines.push(l), spawnDetached: () => { throw new Error('EPERM'); } });
    p.reboot?.();
    expect(lines).toEqual(['rebooting failed: EPERM']);
  });

  it('passes proxies on as browser rules and says once that a change waits for the next start', async () => {
    const { rt, proxies } = fakeRuntime();
    const lines: string[] = [];
    const p = desktopPlatform({ runtime: rt, pkg: { version: '1' }, system: 'linux', stderr: (l) => lines.push(l) });
    await p.setProxy?.({ url: 'http://p:8080', bypass: ['x.example'] });
    await p.setProxy?.(undefined);
    expect(proxies).toEqual([{ proxyRules: 'http://p:8080', bypassRules: 'x.example,<local>' }, null]);
    expect(lines).toHaveLength(1);
  });

  it('exits through the runtime with the code', () => {
    const { rt, exits } = fakeRuntime();
    desktopPlatform({ runtime: rt, pkg: { version: '1' } }).exit?.(75);
    expect(exits).toEqual([75]);
  });
});
