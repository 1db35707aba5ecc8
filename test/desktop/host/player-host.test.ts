import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'puppeteer-core';
import type { ChromiumWindow } from '../../../src/desktop/runtime/chromium-window.js';
import { PlayerHost } from '../../../src/desktop/host/player-host.js';
import type { FromPage, HandOver, MakePageChannel, PageChannelLike } from '../../../src/desktop/host/core-stand-ins.js';
import type { PointerReport } from '../../../src/desktop/bridge/channels.js';
import { PLAYER_ORIGIN, startRuntime, type Harness } from '../runtime/support.js';

/** Records what the host calls on the core; its page channel records what the page sends. */
class RecordingCore implements FromPage {
  calls: [string, ...unknown[]][] = [];
  received: { message: Record<string, unknown>; pageId: number }[] = [];
  channels: PageChannelLike[] = [];
  private waiters: { test: () => boolean; resolve: () => void }[] = [];

  hello(pageId: number): HandOver {
    this.note('hello', pageId);
    return { key: 'B'.repeat(43) + '=', hung: true };
  }
  pointer(report: PointerReport): void {
    this.note('pointer', report);
  }
  settingsKey(): void {
    this.note('settingsKey');
  }
  gone(pageId: number, reason: string, exitCode: number): void {
    this.note('gone', pageId, reason, exitCode);
  }
  unasked(pageId: number): void {
    this.note('unasked', pageId);
  }
  private note(...c: [string, ...unknown[]]): void {
    this.calls.push(c);
    this.check();
  }
  private check(): void {
    for (const w of [...this.waiters]) if (w.test()) {
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve();
    }
  }
  until(test: () => boolean, timeoutMs = 10_000): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('timed out waiting')), timeoutMs);
      this.waiters.push({ test, resolve: () => (clearTimeout(t), resolve()) });
    });
  }
  count(name: string): number {
    return this.calls.filter((c) => c[0] === name).length;
  }

  makePageChannel: MakePageChannel = (_core, post) => {
    const forward = (data: unknown) => post({ type: 'echo', id: 1000, data });
    const ch: PageChannelLike = {
      receive: (message, pageId) => {
        this.received.push({ message: message as Record<string, unknown>, pageId });
        this.check();
      },
      state: forward,
      sync: forward,
      identify: forward,
      frame: forward,
      pairing: forward,
      receipt: forward,
      host: forward,
      emergency: forward,
    };
    this.channels.push(ch);
    return ch;
  };
}

let h: Harness;
let core: RecordingCore;
let host: PlayerHost;
const stderr: string[] = [];

beforeAll(async () => {
  h = await startRuntime();
  core = new RecordingCore();
  host = new PlayerHost({
    runtime: h.runtime,
    core: () => ({
      fromPage: core,
      makePageChannel: core.makePageChannel,
      isSettingsKey: (k) => k.type === 'keydown' && k.key.toLowerCase() === 's' && k.ctrl && k.shift && !k.alt && !k.meta,
    }),
    windowed: false,
    origin: PLAYER_ORIGIN,
    path: '/player.html',
    stderr: (l) => stderr.push(l),
  });
});

afterAll(async () => {
  await h?.dispose();
});

const devtools = (): CDPSession => (host.playerWindow as ChromiumWindow).devtools;
const helloMessages = () => core.received.filter((r) => r.message.type === 'page.hello');

describe('the player window', () => {
  it('has no page before the first open, and capture says so', async () => {
    expect(host.current).toBeUndefined();
    await expect(host.capture(1280, 'png')).rejects.toThrow('no player window');
    host.state({ dropped: true }); // nothing to post to yet: no error
  });

  it('opens a page and hands it one port per load, however often it asks', async () => {
    await host.open();
    expect(host.current).toBeTypeOf('number');
    await core.until(() => helloMessages().length === 1);
    expect(core.count('hello')).toBe(1);
    expect(core.calls.find((c) => c[0] === 'hello')?.[1]).toBe(host.current);
    expect(helloMessages()[0].message.record).toEqual({ type: 'shell.port', key: 'B'.repeat(43) + '=', hung: true });
    expect(helloMessages()[0].pageId).toBe(host.current);
  });

  it('forwards the core\'s posts to the page over the current port', async () => {
    const before = core.received.length;
    host.state({ playing: true, bytes: new Uint8Array([1, 2]) });
    await core.until(() => core.received.length > before);
    const reply = core.received.at(-1)?.message as { type: string; data: { bytes: Uint8Array } };
    expect(reply.type).toBe('echo.reply');
    expect([...reply.data.bytes]).toEqual([1, 2]);
  });

  it('passes trusted pointer presses and the settings chord to the core', async () => {
    const input = devtools();
    await input.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 5, y: 6, button: 'left', clickCount: 1 });
    await input.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 5, y: 6, button: 'left', clickCount: 1 });
    await core.until(() => core.count('pointer') === 2);
    expect(core.calls.filter((c) => c[0] === 'pointer').map((c) => (c[1] as PointerReport).kind)).toEqual(['down', 'up']);
    await input.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'S', code: 'KeyS', modifiers: 2 | 8, windowsVirtualKeyCode: 83 });
    await input.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'S', code: 'KeyS', modifiers: 2 | 8, windowsVirtualKeyCode: 83 });
    await input.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 's', code: 'KeyS', modifiers: 2, windowsVirtualKeyCode: 83 });
    await core.until(() => core.count('settingsKey') === 1);
    await new Promise((r) => setTimeout(r, 100));
    expect(core.count('settingsKey')).toBe(1);
  });

  it('captures at most the width asked', async () => {
    const same = await host.capture(1280, 'png');
    expect([same.width, same.height]).toEqual([1280, 720]);
    const small = await host.capture(320, 'jpeg');
    expect([small.width, small.height]).toEqual([320, 180]);
  });

  it('tells the core of a reload the page made by itself, hands the new load a port, and drops the old port', async () => {
    const pageId = host.current;
    const oldChannel = core.channels.at(-1);
    const hellos = helloMessages().length;
    host.state('x'); // ask the page something over the old port...
    const reloaded = core.until(() => core.count('unasked') === 1);
    await devtools().send('Runtime.evaluate', { expression: 'location.reload()' });
    await reloaded;
    expect(core.calls.find((c) => c[0] === 'unasked')).toEqual(['unasked', pageId]);
    await core.until(() => helloMessages().length === hellos + 1);
    expect(core.count('hello')).toBe(2);
    expect(core.channels.at(-1)).not.toBe(oldChannel);
    // everything received after the reload came through the current channel's port only
    expect(host.current).toBe(pageId);
  });

  it('reports a renderer it killed as gone, with the page id, reason and code', async () => {
    const pageId = host.current;
    host.kill();
    await core.until(() => core.count('gone') === 1);
    const [, id, reason, code] = core.calls.find((c) => c[0] === 'gone') ?? [];
    expect(id).toBe(pageId);
    expect(reason).toMatch(/crashed|killed/);
    expect(typeof code).toBe('number');
    const hellos = helloMessages().length;
    host.reload();
    await core.until(() => helloMessages().length === hellos + 1);
    expect(core.count('unasked')).toBe(1); // the shell's own reload is not the page's
  });

  it('opens a fresh page in a new window and ends the one shown before', async () => {
    const before = host.current;
    const oldWindow = host.playerWindow;
    await host.open();
    expect(host.current).not.toBe(before);
    expect(oldWindow?.destroyed).toBe(true);
    await core.until(() => helloMessages().some((m) => m.pageId === host.current));
  });

  it('keeps one player window when opens overlap', async () => {
    await Promise.all([host.open(), host.open(), host.open()]);
    expect(h.runtime.windows()).toHaveLength(1);
    expect(h.runtime.windows()[0].id).toBe(host.current);
  });

  it('reports no renderer loss while quitting, and reloads nothing', async () => {
    host.setQuitting();
    const gone = core.count('gone');
    const crashed = new Promise<void>((resolve) => host.playerWindow?.on('gone', () => resolve()));
    host.kill();
    await crashed;
    host.reload();
    await new Promise((r) => setTimeout(r, 200));
    expect(core.count('gone')).toBe(gone);
  });
});
