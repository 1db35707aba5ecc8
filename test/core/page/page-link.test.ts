import { describe, expect, it } from 'vitest';
import { PageLink } from '../../../src/core/page/page-link.js';
import type { ShellMessage } from '../../../protocol/port.js';
import { fakeCore } from './fake-core.js';

describe('the port in force', () => {
  it('drops messages that arrive on a port a newer hand-over replaced', async () => {
    const core = fakeCore();
    const link = new PageLink(core);
    const first: (ShellMessage | string)[] = [];
    const second: (ShellMessage | string)[] = [];
    const older = link.handOver(1, (m) => first.push(m), { bytes: true });
    await older({ type: 'page.ready' });
    const newer = link.handOver(1, (m) => second.push(m), { bytes: true });
    await older({ type: 'page.ready' });
    await older({ type: 'page.saved', id: 1 });
    await newer({ type: 'page.alive' });
    expect(core.calls).toEqual([['ready'], ['alive', 1]]);
    expect(first).toEqual([]);
  });

  it('passes the id of the page that asked for the port', async () => {
    const core = fakeCore();
    const link = new PageLink(core);
    const receive = link.handOver(42, () => {});
    await receive({ type: 'host', message: { type: 'core.ready' } });
    expect(core.calls).toEqual([['host', 42, { type: 'core.ready' }]]);
    expect(link.page).toBe(42);
  });

  it('posts pushes over the port handed over last and drops them before the first', () => {
    const link = new PageLink(fakeCore());
    link.frame(1);
    link.pairing();
    const first: unknown[] = [];
    const second: unknown[] = [];
    link.handOver(1, (m) => first.push(m));
    link.frame(2);
    link.handOver(2, (m) => second.push(m));
    link.frame(3);
    link.emergency([]);
    expect(first).toEqual([{ type: 'shell.frame', id: 2 }]);
    expect(second).toEqual([{ type: 'shell.frame', id: 3 }, { type: 'shell.emergency', messages: [] }]);
  });

  it('answers a request on the port it came from even after a newer hand-over', async () => {
    const core = fakeCore();
    const link = new PageLink(core);
    const first: unknown[] = [];
    const waiting = link.handOver(1, (m) => first.push(m))({ type: 'page.config', id: 1 });
    const second: unknown[] = [];
    link.handOver(1, (m) => second.push(m));
    core.device({ tenantId: 't', deviceId: 'd', trustedKeys: {} });
    await waiting;
    expect(first).toHaveLength(1);
    expect(second).toEqual([]);
  });
});
