import { afterAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../../src/core/host/index.js';
import { startDesktopHost } from '../../../src/desktop/host/desktop-host.js';
import { PLAYER_ORIGIN, SETTINGS_ORIGIN, startRuntime, type Harness } from '../runtime/support.js';
import { RecordingCore } from './recording-core.js';

let h: Harness | undefined;
afterAll(async () => {
  await h?.dispose();
});

describe('the desktop host', () => {
  it('waits for the machine facts, starts the core with its hosts, and stops it when the last window closes', async () => {
    h = await startRuntime();
    const order: string[] = [];
    let platform: Platform | undefined;
    const core = new RecordingCore({
      async start(hosts) {
        order.push('startShell');
        platform = hosts.platform;
        await hosts.page.open();
        order.push(`opened ${String(hosts.page.current)}`);
      },
    });
    const host = await startDesktopHost({
      runtime: h.runtime,
      core,
      pkg: { version: '3.1.0', kelvaron: { build: 7, commit: 'abc123' } },
      windowed: false,
      player: { origin: PLAYER_ORIGIN, path: '/player.html' },
      settings: { origin: SETTINGS_ORIGIN, path: '/settings.html', background: '#101010' },
      system: 'win32',
      queryFacts: async () => {
        order.push('facts');
        return { model: 'Kiosk 9', removableRoots: ['E:\\'] };
      },
    });
    expect(order.slice(0, 2)).toEqual(['facts', 'startShell']);
    // the page asks for its port while it loads, so its hello may come before open resolves
    expect(order.filter((o) => o.startsWith('opened'))).toEqual([`opened ${String(host.page.current)}`]);
    await core.until(() => core.count('hello') === 1);
    expect(platform?.model()).toBe('Kiosk 9');
    expect(platform?.shellCommit).toBe('abc123');
    expect(platform?.screen()).toEqual({ width: 1280, height: 720 });
    await h.runtime.windows()[0].close();
    await host.stopped;
    expect(core.count('stopShell')).toBe(1);
    await expect(host.page.open()).rejects.toThrow(/not running/);
  });
});
