import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession } from 'puppeteer-core';
import type { ChromiumWindow } from '../../../src/desktop/runtime/chromium-window.js';
import { hearingReady, PlayerHost } from '../../../src/desktop/host/player-host.js';
import { PageChannel } from '../../../src/core/page/index.js';
import type { PointerReport } from '../../../src/core/settings/index.js';
import type { DeviceState } from '../../../src/core/host/index.js';
import { PLAYER_ORIGIN, startRuntime, type Harness } from '../runtime/support.js';
import { RecordingCore } from './recording-core.js';

let h: Harness;
let core: RecordingCore;
let host: PlayerHost;
const stderr: string[] = [];

beforeAll(async () => {
  h = await startRuntime();
  core = new RecordingCore();
  host = new PlayerHost({
    runtime: h.runtime,
    core: () => core,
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
const helloMessages = () => core.hostMessages('fixture.hello');

describe('the player window', () => {
  it('has no page before the first open, and capture says so', async () => {
    expect(host.current).toBeUndefined();
    await expect(host.capture(1280, 'png')).rejects.toThrow('no player window');
    host.frame(1); // nothing to post to yet: no error
  });

  it('opens a page and hands it one port per load, however often it asks', async () => {
    await host.open();
    expect(host.current).toBeTypeOf('number');
    await core.until(() => helloMessages().length === 1);
    expect(core.count('hello')).toBe(1);
    expect(core.calls.find((c) => c[0] === 'hello')?.[1]).toBe(host.current);
    expect(helloMessages()[0].message.record).toEqual({ type: 'shell.port', key: 'B'.repeat(43) + '=', hung: true });
    expect(helloMessages()[0].from).toBe(host.current);
  });

  it('forwards the core\'s posts to the page over the current port', async () => {
    const echoes = () => core.hostMessages('fixture.echo');
    const deviceState: DeviceState = { v: 0, manifest: { url: 'https://cdn.example/m.json', hash: 'a'.repeat(64) }, blobUrl: 'https://cdn.example/b/{hash}' };
    host.state(deviceState);
    host.frame(7);
    await core.until(() => echoes().length === 2);
    const [state, frame] = echoes().map((e) => e.message.of as Record<string, unknown>);
    expect(state.type).toBe('shell.state');
    expect(state.state).toEqual(deviceState);
    expect(frame).toEqual({ type: 'shell.frame', id: 7 });
  });

  it('passes trusted pointer presses and the settings chord to the core', async () => {
    const input = devtools();
    // presses that the page's own script makes are never reported
    await input.send('Runtime.evaluate', {
      expression: `for (const type of ['pointerdown', 'pointermove', 'pointerup'])
        document.body.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: 1, clientY: 1, pointerId: 1 }))`,
    });
    await input.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 5, y: 6, button: 'left', clickCount: 1 });
    await input.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 5, y: 6, button: 'left', clickCount: 1 });
    await core.until(() => core.count('pointer') === 2);
    expect(core.named('pointer').map((c) => c[1] as PointerReport)).toEqual([
      { kind: 'down', x: 5, y: 6, width: 1280, height: 720 },
      { kind: 'up', x: 5, y: 6, width: 1280, height: 720 },
    ]);
    await input.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'S', code: 'KeyS', modifiers: 2 | 8, windowsVirtualKeyCode: 83 });
    await input.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'S', code: 'KeyS', modifiers: 2 | 8, windowsVirtualKeyCode: 83 });
    await input.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 's', code: 'KeyS', modifiers: 2, windowsVirtualKeyCode: 83 });
    await core.until(() => core.count('settingsKey') === 1);
    await new Promise((r) => setTimeout(r, 100));
    expect(core.count('settingsKey')).toBe(1);
    expect(core.count('pointer')).toBe(2);
  });

  it('captures at most the width asked', async () => {
    const same = await host.capture(1280, 'png');
    expect([same.width, same.height]).toEqual([1280, 720]);
    const small = await host.capture(320, 'jpeg');
    expect([small.width, small.height]).toEqual([320, 180]);
  });

  it('tells the core of a reload the page made by itself, hands the new load a port, and drops the old port', async () => {
    const pageId = host.current;
    const hellos = helloMessages().length;
    const reloaded = core.until(() => core.count('unasked') === 1);
    await devtools().send('Runtime.evaluate', { expression: 'location.reload()' });
    await reloaded;
    expect(core.calls.find((c) => c[0] === 'unasked')).toEqual(['unasked', pageId]);
    await core.until(() => helloMessages().length === hellos + 1);
    expect(core.count('hello')).toBe(2);
    expect(host.current).toBe(pageId);
    // the forwarders now post over the new load's port: the page answers through it
    const echoes = core.hostMessages('fixture.echo').length;
    host.frame(8);
    await core.until(() => core.hostMessages('fixture.echo').length === echoes + 1);
    expect(core.hostMessages('fixture.echo').at(-1)?.message.of).toEqual({ type: 'shell.frame', id: 8 });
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
    await core.until(() => helloMessages().some((m) => m.from === host.current));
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

describe('what the host hears of the page', () => {
  it('tells of each "page.ready" after the core has had it, and hands every other message to the core alone', async () => {
    const recording = new RecordingCore();
    const told: string[] = [];
    const channel = new PageChannel(hearingReady(recording.fromPage, () => told.push(`told after ${recording.count('ready')}`)), () => undefined);
    await channel.receive(1, { type: 'page.applied', report: { status: 'unchanged', manifestHash: 'a'.repeat(64) } });
    expect(told).toEqual([]);
    await channel.receive(1, { type: 'page.ready' });
    await channel.receive(1, { type: 'page.ready' });
    expect(told).toEqual(['told after 1', 'told after 2']);
    expect(recording.calls.map((c) => c[0])).toEqual(['applied', 'ready', 'ready']);
  });
});
