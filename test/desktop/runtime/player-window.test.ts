import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import type { CDPSession } from 'puppeteer-core';
import type { ChromiumWindow } from '../../../src/desktop/runtime/chromium-window.js';
import { CHANNELS, parsePointerReport, type PointerReport } from '../../../src/desktop/bridge/channels.js';
import type { Refusal, RendererGone, RuntimeWindow } from '../../../src/desktop/runtime/types.js';
import { openPlayer, startRuntime, type Harness, type PlayerLink } from './support.js';

let h: Harness;
let win: RuntimeWindow;
let link: PlayerLink;
const refused: { what: Refusal; detail: string }[] = [];
const committed: { url: string; byPage: boolean }[] = [];

beforeAll(async () => {
  h = await startRuntime();
  const opened = await openPlayer(h.runtime);
  win = opened.window;
  link = opened.link;
  win.on('refused', (r) => refused.push(r));
  win.on('committed', (c) => committed.push(c));
  await opened.hello;
});

afterAll(async () => {
  link?.stop();
  await h?.dispose();
});

const devtools = (w: RuntimeWindow): CDPSession => (w as ChromiumWindow).devtools;

describe('hand-over through the bridge', () => {
  it('delivers the record and one port as "shell.port", once per load', async () => {
    const hello = link.received.find((m) => m.type === 'page.hello') as { record: Record<string, unknown>; handovers: number };
    expect(hello.record).toEqual({ type: 'shell.port', key: 'A'.repeat(43) + '=', fresh: true });
    expect(hello.handovers).toBe(1);
    // The page called hello twice at start and asks twice more now: still one hand-over.
    await link.request({ type: 'hello' });
    await new Promise((r) => setTimeout(r, 100));
    expect(link.hellos).toBe(1);
  });

  it('holds the page to its policy: images and scripts from the network refused, fetch allowed', async () => {
    expect((await link.request({ type: 'csp' })).result).toEqual(['img-src', 'script-src-elem']);
  });

  it('serves the page from a secure origin', async () => {
    const probe = (await link.request({ type: 'probe' })).result as Record<string, unknown>;
    expect(probe.secure).toBe(true);
    expect(probe.subtle).toBe('object');
  });
});

describe('the port', () => {
  it('carries structured-clone values both ways', async () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    const data = {
      text: 'héllo', n: -0, nan: NaN, inf: -Infinity, big: 2n ** 70n, undef: undefined, nil: null,
      date: new Date(1_700_000_000_000), re: /a+b/gi, map: new Map<unknown, unknown>([[1, 'one'], ['k', { deep: [1, 2] }]]),
      set: new Set(['a', 'b']), bytes: new Uint8Array([0, 1, 254, 255]), f64: new Float64Array([1.5, -2]),
      // eslint-disable-next-line no-sparse-arrays
      buf: new Uint8Array([9, 8, 7]).buffer, err: new RangeError('too far'), sparse: [1, , 3], cyclic,
    };
    const reply = await link.request({ type: 'echo', data });
    const back = reply.data as typeof data;
    expect(Object.is(back.n, -0)).toBe(true);
    expect(back.nan).toBeNaN();
    expect(back.big).toBe(2n ** 70n);
    expect('undef' in back && back.undef === undefined).toBe(true);
    expect(back.date.getTime()).toBe(data.date.getTime());
    expect(back.re.source).toBe('a+b');
    expect(back.re.flags).toBe('gi');
    expect(back.map.get('k')).toEqual({ deep: [1, 2] });
    expect([...back.set]).toEqual(['a', 'b']);
    expect(back.bytes).toBeInstanceOf(Uint8Array);
    expect([...back.bytes]).toEqual([0, 1, 254, 255]);
    expect([...back.f64]).toEqual([1.5, -2]);
    expect(back.buf).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(back.buf)]).toEqual([9, 8, 7]);
    expect(back.err).toBeInstanceOf(RangeError);
    expect(back.err.message).toBe('too far');
    expect(back.sparse).toEqual([1, undefined, 3]);
    expect((back.cyclic as Record<string, unknown>).self).toBe(back.cyclic);
    expect(back.text).toBe('héllo');
  });

  it('round-trips 5 MB of bytes intact', async () => {
    const blob = new Uint8Array(randomBytes(5 * 1024 * 1024));
    const reply = await link.request({ type: 'echo', data: { blob, small: new Uint8Array([1]) } });
    const back = reply.data as { blob: Uint8Array; small: Uint8Array };
    expect(back.blob).toBeInstanceOf(Uint8Array);
    expect(back.blob.byteLength).toBe(blob.byteLength);
    expect(Buffer.from(back.blob).equals(Buffer.from(blob))).toBe(true);
    expect([...back.small]).toEqual([1]);
  });

  it('keeps the order of requests and pushes', async () => {
    const pushes = Array.from({ length: 20 }, () => link.next('page.push').then((m) => m.n));
    for (let n = 0; n < 20; n++) link.port?.postMessage({ type: 'push', n, pad: n % 5 === 0 ? new Uint8Array(100_000) : undefined });
    // next() resolves waiters in the order they were made, so equal order means arrival order
    expect(await Promise.all(pushes)).toEqual(Array.from({ length: 20 }, (_, n) => n));
  });

  it('refuses values a structured clone refuses', () => {
    expect(() => link.port?.postMessage({ f: () => 1 })).toThrow(/could not be cloned/);
  });
});

describe('the bridge is not the page\'s', () => {
  it('shows the page kelvaronShell with hello alone, and nothing of the binding or kernel', async () => {
    const probe = (await link.request({ type: 'probe' })).result as Record<string, unknown>;
    expect(probe.shell).toBe('object');
    expect(probe.shellKeys).toEqual(['hello']);
    expect(probe.kernel).toBe('undefined');
    expect(probe.kelvaronGlobals).toEqual(['kelvaronShell']);
    expect(probe.underscored).toEqual([]);
  });

  it('gives child frames no bridge', async () => {
    const hellos = link.hellos;
    expect((await link.request({ type: 'frame' })).result).toEqual({ shell: 'undefined' });
    await link.request({ type: 'probe' });
    expect(link.hellos).toBe(hellos);
  });

  it('reports trusted pointer presses and none that a script made', async () => {
    const reports: PointerReport[] = [];
    const off = win.onChannel(CHANNELS.pointer, (d) => {
      const r = parsePointerReport(d);
      if (r) reports.push(r);
    });
    await link.request({ type: 'forge' });
    const input = devtools(win);
    await input.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 100, y: 50, button: 'left', clickCount: 1 });
    await input.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 120, y: 60, button: 'left', buttons: 1 });
    await input.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 120, y: 60, button: 'left', clickCount: 1 });
    await input.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 130, y: 70 });
    await link.request({ type: 'forge' });
    await link.request({ type: 'probe' }); // a round trip, so the reports have had time to come
    off();
    expect(reports).toEqual([
      { kind: 'down', x: 100, y: 50, width: 1280, height: 720 },
      { kind: 'move', x: 120, y: 60, width: 1280, height: 720 },
      { kind: 'up', x: 120, y: 60, width: 1280, height: 720 },
    ]);
  });

  it('reports a cancelled touch as "up"', async () => {
    const reports: PointerReport[] = [];
    const off = win.onChannel(CHANNELS.pointer, (d) => {
      const r = parsePointerReport(d);
      if (r) reports.push(r);
    });
    const input = devtools(win);
    await input.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 30, y: 40 }] });
    await input.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await link.request({ type: 'probe' });
    await link.request({ type: 'probe' });
    off();
    expect(reports.map((r) => r.kind)).toEqual(['down', 'up']);
    expect(reports[0]).toMatchObject({ x: 30, y: 40 });
  });
});

describe('refusals', () => {
  it('refuses a navigation away and keeps the page', async () => {
    refused.length = 0;
    await link.request({ type: 'navigate', url: 'https://example.invalid/elsewhere' });
    await new Promise((r) => setTimeout(r, 300));
    expect(refused).toContainEqual({ what: 'navigation', detail: 'https://example.invalid/elsewhere' });
    expect((await link.request({ type: 'probe' })).type).toBe('reply');
  });

  it('gives window.open nothing', async () => {
    expect((await link.request({ type: 'open' })).result).toBe('null');
    const { targetInfos } = await devtools(win).send('Target.getTargets');
    expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(1);
  });

  it('lets no dialog block the page', async () => {
    const r = (await link.request({ type: 'dialogs' })).result as Record<string, unknown>;
    expect(r.confirm).toBe(false);
    expect(r.prompt).toBeNull();
  });

  it('saves no download', async () => {
    await link.request({ type: 'download' });
    await new Promise((r) => setTimeout(r, 300));
    expect(readdirSync(h.runtime.paths.profile).some((f) => f.includes('saved'))).toBe(false);
    expect((await link.request({ type: 'probe' })).type).toBe('reply');
  });
});

describe('storage', () => {
  it('clears local storage and indexed databases of our pages', async () => {
    await link.request({ type: 'store' });
    expect((await link.request({ type: 'stored' })).result).toEqual({ local: 'yes', databases: ['plays'] });
    await h.runtime.clearStorage();
    expect((await link.request({ type: 'stored' })).result).toEqual({ local: null, databases: [] });
  });
});

describe('capture', () => {
  it('gives a PNG of the page and a JPEG scaled to the width asked', async () => {
    const png = await win.capture('png');
    expect([png.width, png.height]).toEqual([1280, 720]);
    expect(Buffer.from(png.bytes.subarray(0, 4)).toString('hex')).toBe('89504e47');
    const jpeg = await win.capture('jpeg', 640);
    expect([jpeg.width, jpeg.height]).toEqual([640, 360]);
    expect(Buffer.from(jpeg.bytes.subarray(0, 2)).toString('hex')).toBe('ffd8');
    const wide = await win.capture('jpeg', 4000);
    expect([wide.width, wide.height]).toEqual([1280, 720]);
  });
});

describe('renderer loss and reloads', () => {
  it('reports a page reload of its own as a load by the page, with a new hand-over', async () => {
    committed.length = 0;
    const hello = link.next('page.hello');
    await link.request({ type: 'reload' });
    await hello;
    expect(committed).toEqual([{ url: 'https://player.kelvaron.invalid/player.html', byPage: true }]);
    expect(link.hellos).toBe(2);
  });

  it('reports a forced crash as renderer gone, and a reload brings the page back', async () => {
    const gone = new Promise<RendererGone>((resolve) => win.on('gone', resolve));
    const oldPort = link.port;
    const closed = new Promise<void>((resolve) => oldPort?.on('close', () => resolve()));
    win.kill();
    const g = await gone;
    expect(g.reason).toMatch(/crashed|killed/);
    expect(typeof g.exitCode).toBe('number');
    await closed;
    committed.length = 0;
    const hello = link.next('page.hello');
    await win.reload();
    await hello;
    expect(committed).toEqual([{ url: 'https://player.kelvaron.invalid/player.html', byPage: false }]);
    expect(link.port).not.toBe(oldPort);
    expect((await link.request({ type: 'echo', data: 'back' })).data).toBe('back');
  });

  it('puts the page back when it navigates where requests never go (about:blank), as a load of its own', async () => {
    refused.length = 0;
    committed.length = 0;
    const hello = link.next('page.hello');
    await link.request({ type: 'navigate', url: 'about:blank' });
    await hello;
    expect(refused).toContainEqual({ what: 'navigation', detail: 'about:blank' });
    expect(committed.at(-1)).toEqual({ url: 'https://player.kelvaron.invalid/player.html', byPage: true });
  });

  it('ends a renderer stuck in a loop, which then comes back', async () => {
    await link.request({ type: 'hang' });
    await new Promise((r) => setTimeout(r, 200));
    const gone = new Promise<RendererGone>((resolve) => win.on('gone', resolve));
    win.kill();
    expect((await gone).reason).toMatch(/crashed|killed/);
    const hello = link.next('page.hello');
    await win.reload();
    await hello;
    expect((await link.request({ type: 'echo', data: 1 })).data).toBe(1);
  });
});
