// The shell's side of the port over a real message channel pair: what the page posts crosses
// by structured clone, bytes included, and the shell's answers come back the same way.

import { MessageChannel } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { PageChannel } from '../../../src/core/page/page-channel.js';
import { PageKey } from '../../../src/core/page/page-key.js';
import { PageSupervisor, STUCK_MS, WATCH_MS } from '../../../src/core/page/page-supervisor.js';
import type { ShellMessage } from '../../../protocol/port.js';
import { FakeTime } from '../../support/fake-time.js';
import { fakeCore, type FakeCore } from './fake-core.js';

const open: MessagePort[] = [];
afterEach(() => {
  for (const port of open.splice(0)) port.close();
});

/** A hand-over as the desktop host makes it: the shell keeps one end, the page gets the other. */
function handOver(core: FakeCore, from: number) {
  const { port1: shellEnd, port2: pageEnd } = new MessageChannel();
  open.push(shellEnd, pageEnd);
  const channel = new PageChannel(core, (m) => shellEnd.postMessage(m), { bytes: true });
  const handled: Promise<void>[] = [];
  shellEnd.on('message', (data: unknown) => handled.push(channel.receive(from, data)));
  const fromShell: ShellMessage[] = [];
  pageEnd.on('message', (data: ShellMessage) => fromShell.push(data));
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 5; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      await Promise.all(handled);
    }
  };
  return { pageEnd, fromShell, settle };
}

describe('over a message channel pair', () => {
  it('carries blob bytes to the store and back', async () => {
    const core = fakeCore();
    const page = handOver(core, 1);
    const bytes = new Uint8Array([1, 2, 3, 250]);
    const hash = 'a'.repeat(64);
    page.pageEnd.postMessage({ type: 'page.keep', content: { manifestHash: hash, manifestText: '{}', blobs: { [hash]: bytes } } });
    await page.settle();
    const kept = core.calls[0][1] as { blobs: Record<string, Uint8Array> };
    expect(kept.blobs[hash]).toBeInstanceOf(Uint8Array);
    expect([...kept.blobs[hash]]).toEqual([1, 2, 3, 250]);

    core.savedContent = { manifestHash: hash, manifestText: '{}', blobs: kept.blobs };
    page.pageEnd.postMessage({ type: 'page.saved', id: 1 });
    await page.settle();
    expect(page.fromShell).toEqual([
      { type: 'shell.reply', id: 1, result: { manifestHash: hash, manifestText: '{}', blobs: { [hash]: bytes } } },
    ]);
  });

  it('keeps a page that says it is alive over its port, and ends one that falls silent', async () => {
    const time = new FakeTime();
    const events: string[] = [];
    const host = { current: 1, open: async () => {}, reload: () => void events.push('reload'), kill: () => void events.push('kill') };
    const supervisor = new PageSupervisor({
      page: host,
      key: new PageKey('/k', { kept: { read: () => undefined, write: () => {}, remove: () => {} }, makeFolder: () => {} }),
      hooks: { closeSettings: () => {}, forgetPage: () => {} },
      log: { fault: () => {} },
      timers: time,
      monotonic: time.monotonic,
      wall: time.wall,
    });
    const core = fakeCore();
    core.alive = (from) => supervisor.alive(from);
    // The shell core's page-watch timer.
    const watch = time.setInterval(() => supervisor.watchPage(), WATCH_MS);

    expect(supervisor.hello(1).fresh).toBe(true);
    const page = handOver(core, 1);
    for (let i = 0; i < 12; i += 1) {
      page.pageEnd.postMessage({ type: 'page.alive' });
      await page.settle();
      time.advance(WATCH_MS);
    }
    expect(events).toEqual([]);
    time.advance(STUCK_MS);
    expect(events).toEqual(['kill']);
    time.clearInterval(watch);
    supervisor.stop();
    expect(time.pending).toBe(0);
  });
});
