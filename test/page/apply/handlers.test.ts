// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { EmergencyReport } from '../../../protocol/emergency.js';
import { bothInputs } from '../../../player-core/src/apply/both-inputs.js';
import { pageFacts } from '../../../player-core/src/apply/facts.js';
import { fetchManifest, MANIFEST_IDLE_MS, MAX_MANIFEST_BYTES } from '../../../player-core/src/apply/fetch-manifest.js';
import { LatestBlobSource } from '../../../player-core/src/apply/latest-blob-source.js';
import { presentation } from '../../../player-core/src/apply/present.js';
import { turnPage, turned, turnStyle, type ViewSize } from '../../../player-core/src/apply/turn-page.js';
import type { InForce } from '../../../player-core/src/start/parts.js';
import { ManualTimers, flush } from '../start/harness.js';

describe('bothInputs', () => {
  const named = (name: string, from = 's') => ({ input: name, from });

  it('sorts both lists by name in plain text order, the sensor driver first on a tie', () => {
    expect(bothInputs([named('b'), named('B'), named('a')], [named('a', 'ble'), named('Z', 'ble')])).toEqual([
      named('B'),
      named('Z', 'ble'),
      named('a'),
      named('a', 'ble'),
      named('b'),
    ]);
  });

  it('keeps the first 32 by name of 40', () => {
    const forty = Array.from({ length: 40 }, (_, index) => named(`in${String(index).padStart(2, '0')}`));
    const kept = bothInputs(forty.slice(20), forty.slice(0, 20));
    expect(kept?.map((entry) => entry.input)).toEqual(forty.slice(0, 32).map((entry) => entry.input));
  });

  it.each([
    [undefined, undefined],
    [[], []],
    [null, []],
  ])('answers none for %s and %s', (sensors, beacons) => {
    expect(bothInputs(sensors, beacons)).toBeUndefined();
  });
});

describe('LatestBlobSource', () => {
  it('fails before any device state as a template without "{hash}"', async () => {
    const source = new LatestBlobSource(() => Promise.reject(new Error('not asked')));
    await expect(source.fetch('a'.repeat(64))).rejects.toThrow('blob URL template has no {hash}');
  });

  it('fetches by the template of the moment', async () => {
    const asked: string[] = [];
    const fetchFn = (url: string) => {
      asked.push(url);
      return Promise.resolve({ status: 200, body: null, arrayBuffer: async () => new ArrayBuffer(1) } as unknown as Response);
    };
    const source = new LatestBlobSource(fetchFn);
    source.template = 'https://one/{hash}';
    await source.fetch('a'.repeat(64));
    source.template = 'https://two/{hash}?sig=x';
    await source.fetch('b'.repeat(64));
    expect(asked).toEqual([`https://one/${'a'.repeat(64)}`, `https://two/${'b'.repeat(64)}?sig=x`]);
  });
});

describe('fetchManifest', () => {
  /** A body whose first chunk comes at once and whose second comes when the test says; then it goes silent. */
  function slowBody() {
    let second: (value: { done: boolean; value: Uint8Array }) => void = () => undefined;
    const reads = [
      Promise.resolve({ done: false, value: new TextEncoder().encode('{"a":') }),
      new Promise<{ done: boolean; value: Uint8Array }>((resolve) => (second = resolve)),
      new Promise<never>(() => undefined),
    ];
    let at = 0;
    const reader = { read: () => reads[Math.min(at++, 2)], cancel: () => Promise.resolve() };
    const response = { status: 200, body: { getReader: () => reader, cancel: () => Promise.resolve() } } as unknown as Response;
    return { response, sendSecond: () => second({ done: false, value: new TextEncoder().encode('1') }) };
  }

  it('gives up an answer that goes silent mid-body, counting from its last bytes', async () => {
    const timers = new ManualTimers();
    const body = slowBody();
    const outcome = fetchManifest('https://m', () => Promise.resolve(body.response), { timers }).then(
      () => 'settled',
      (error: Error) => error.message,
    );
    await flush();
    timers.advance(40_000);
    body.sendSecond();
    await flush();
    timers.advance(MANIFEST_IDLE_MS - 1);
    await flush();
    expect(timers.pending).toBe(1);
    timers.advance(1);
    expect(await outcome).toBe('no data for 60 s');
    expect(timers.now).toBe(40_000 + MANIFEST_IDLE_MS);
    expect(timers.pending).toBe(0);
  });

  it('reads a whole body as UTF-8 text and leaves no timer behind', async () => {
    const timers = new ManualTimers();
    const body = new Response('{"ü":1}');
    const text = await fetchManifest('https://m', () => Promise.resolve(body), { timers });
    expect(text).toBe('{"ü":1}');
    expect(timers.pending).toBe(0);
  });

  /** An answer of spaces that never ends, counting what was pulled from it and whether it was cancelled. */
  function endless(headers: Record<string, string> = {}) {
    const seen = { pulled: 0, cancelled: false };
    const chunk = new Uint8Array(64 * 1024).fill(0x20);
    const body = new ReadableStream<Uint8Array>({
      pull: (controller) => {
        seen.pulled += chunk.length;
        controller.enqueue(chunk);
      },
      cancel: () => void (seen.cancelled = true),
    });
    return { seen, response: new Response(body, { headers }) };
  }

  it('refuses an answer longer than any manifest while it reads it, and cancels the rest', async () => {
    const timers = new ManualTimers();
    const { seen, response } = endless();
    await expect(fetchManifest('https://m', () => Promise.resolve(response), { timers })).rejects.toThrow(
      `the manifest is larger than ${MAX_MANIFEST_BYTES} bytes`,
    );
    expect(seen.pulled).toBeLessThanOrEqual(MAX_MANIFEST_BYTES + 3 * 64 * 1024);
    expect(seen.cancelled).toBe(true);
    expect(timers.pending).toBe(0);
  });

  it.each([
    ['a declared length past the limit', { 'content-length': '1001' }],
    ['a declared length of 4 GiB', { 'Content-Length': String(2 ** 32) }],
  ])('refuses %s before it reads a byte', async (_, headers) => {
    const { seen, response } = endless(headers);
    await expect(fetchManifest('https://m', () => Promise.resolve(response), { maxBytes: 1000 })).rejects.toThrow(
      'the manifest is larger than 1000 bytes',
    );
    expect(seen.cancelled).toBe(true);
    expect(seen.pulled).toBeLessThanOrEqual(2 * 64 * 1024); // what the stream queues before anyone reads
  });

  it('takes an answer of exactly the limit, also one that declares an encoded length', async () => {
    const text = `"${' '.repeat(998)}"`;
    expect(await fetchManifest('https://m', () => Promise.resolve(new Response(text)), { maxBytes: 1000 })).toBe(text);
    const encoded = new Response(text, { headers: { 'content-encoding': 'gzip', 'content-length': '5000' } });
    expect(await fetchManifest('https://m', () => Promise.resolve(encoded), { maxBytes: 1000 })).toBe(text);
  });

  it('fails an answer that is not a success with its status', async () => {
    const timers = new ManualTimers();
    await expect(fetchManifest('https://m', () => Promise.resolve(new Response('', { status: 503 })), { timers })).rejects.toThrow(
      'HTTP 503',
    );
  });
});

describe('presentation', () => {
  function present() {
    const calls: string[] = [];
    const sent: EmergencyReport[] = [];
    let inForce: InForce = { inForce: [], takeovers: [], banners: [] };
    let report: EmergencyReport = { held: [], shown: [], refused: [] };
    const shown = presentation({
      emergency: { now: () => inForce, report: () => report },
      layer: { show: (now) => void calls.push(`show ${now.takeovers.length}/${now.banners.length}`) },
      hold: (on) => void calls.push(`hold ${on}`),
      media: {
        draw: async () => void calls.push('draw'),
        open: async () => void calls.push('open'),
      },
      reportEmergency: (value) => void sent.push(value),
      stringify: JSON.stringify,
    });
    return {
      shown,
      calls,
      sent,
      change(next: Partial<InForce>, nextReport?: EmergencyReport) {
        inForce = { inForce: [], takeovers: [], banners: [], ...next };
        if (nextReport) report = nextReport;
        shown.present();
        return shown.settled();
      },
    };
  }

  it('holds the Player and draws the curtain once, even for a second takeover', async () => {
    const page = present();
    await page.change({ takeovers: ['t1'] });
    await page.change({ takeovers: ['t1', 't2'] });
    expect(page.calls).toEqual(['show 1/0', 'hold true', 'draw', 'show 2/0']);
    expect(page.shown.covered).toBe(true);
  });

  it('opens the curtain and lets the Player go before banners that stay in force show', async () => {
    const page = present();
    await page.change({ takeovers: ['t'], banners: ['b'] });
    page.calls.length = 0;
    await page.change({ banners: ['b'] });
    expect(page.calls).toEqual(['open', 'hold false', 'show 0/1']);
    expect(page.shown.covered).toBe(false);
  });

  it('sends the first report always and later ones only when they differ', async () => {
    const page = present();
    await page.change({});
    await page.change({});
    const next = { held: ['emg_1'], shown: ['emg_1'], refused: [] };
    await page.change({ banners: ['b'] }, next);
    await page.change({ banners: ['b'] });
    expect(page.sent).toEqual([{ held: [], shown: [], refused: [] }, next]);
  });

  it('drops a step that fails and presents again at the next change', async () => {
    const calls: string[] = [];
    let fail = true;
    const shown = presentation({
      emergency: { now: () => ({ inForce: [], takeovers: [], banners: [] }), report: () => ({ held: [], shown: [], refused: [] }) },
      layer: {
        show: () => {
          if (fail) throw new Error('layer gone');
          calls.push('show');
        },
      },
      hold: () => undefined,
      stringify: JSON.stringify,
    });
    shown.present();
    await shown.settled();
    fail = false;
    shown.present();
    await shown.settled();
    expect(calls).toEqual(['show']);
  });
});

describe('facts', () => {
  const quietInputs = { connected: false, facts: () => ({ x: { active: true } }) };

  it('gives weather, emergency and audience as they are, inputs only while a driver is connected', () => {
    const facts = pageFacts({
      weather: { facts: () => ({ weather: { temperatureC: 3 } }) },
      emergency: { facts: () => [] },
      presence: { facts: () => undefined },
      sensors: quietInputs,
      beacons: quietInputs,
    });
    expect(facts()).toEqual({ weather: { temperatureC: 3 }, emergency: [] });
  });

  it('merges input facts with the beacon driver winning a shared name', () => {
    const facts = pageFacts({
      weather: { facts: () => ({}) },
      emergency: { facts: () => undefined },
      presence: { facts: () => ({ sources: [], presences: [] }) },
      sensors: { connected: true, facts: () => ({ door: { active: true }, shared: { active: false } }) },
      beacons: { connected: false, facts: () => ({ shared: { active: true } }) },
    });
    expect(facts()).toEqual({
      audience: { sources: [], presences: [] },
      inputs: { door: { active: true }, shared: { active: true } },
    });
  });
});

describe('turning the page', () => {
  const view = (width: number, height: number, screen = { width: 1920, height: 1080 }): ViewSize => ({
    inner: () => ({ width, height }),
    screen: () => screen,
  });

  it.each([
    [90, 'position:fixed;left:0;top:0;width:1080px;height:1920px;transform-origin:0 0;transform:translateX(1920px) rotate(90deg)'],
    [180, 'position:fixed;inset:0;transform-origin:50% 50%;transform:rotate(180deg)'],
    [270, 'position:fixed;left:0;top:0;width:1080px;height:1920px;transform-origin:0 0;transform:translateY(1080px) rotate(270deg)'],
    [0, 'position:fixed;inset:0'],
    [45, 'position:fixed;inset:0'],
  ])('%i degrees', (degrees, style) => {
    expect(turnStyle(degrees, 1920, 1080)).toBe(style);
  });

  it('sets the stage through the guard where there is one, else straight, and turns the layer with it', () => {
    document.body.innerHTML = '<div id="screen"></div>';
    const stage = document.getElementById('screen') as HTMLElement;
    const turns: string[] = [];
    const guarded: string[] = [];
    turnPage(180, { turn: (style) => void turns.push(style) }, { style: (_element, text) => void guarded.push(text) }, { stage: () => stage, view: view(1920, 1080) });
    expect(guarded).toEqual([turnStyle(180, 1920, 1080)]);
    expect(stage.getAttribute('style')).toBeNull();
    turnPage(0, undefined, undefined, { stage: () => stage, view: view(1920, 1080) });
    expect(stage.getAttribute('style')).toBe('position:fixed;inset:0');
    expect(turns).toEqual([turnStyle(180, 1920, 1080)]);
    document.body.innerHTML = '';
  });

  it('does nothing without a stage', () => {
    const turns: string[] = [];
    turnPage(90, { turn: (style) => void turns.push(style) }, undefined, { stage: () => null });
    expect(turns).toEqual([]);
  });

  it('waits for the window to follow the host turn, and ends after 3000 ms when it never does', async () => {
    const timers = new ManualTimers();
    let size = { width: 1920, height: 1080 };
    const changing: ViewSize = { inner: () => size, screen: () => ({ width: 1920, height: 1080 }) };
    let done = false;
    void turned(90, { timers, view: changing }).then(() => (done = true));
    timers.advance(100);
    await flush(2);
    expect(done).toBe(false);
    size = { width: 1080, height: 1920 };
    timers.advance(50);
    await flush(2);
    expect(done).toBe(true);

    let ended = false;
    void turned(270, { timers, view: view(1920, 1080) }).then(() => (ended = true));
    timers.advance(2950);
    await flush(2);
    expect(ended).toBe(false);
    timers.advance(50);
    await flush(2);
    expect(ended).toBe(true);
  });
});
