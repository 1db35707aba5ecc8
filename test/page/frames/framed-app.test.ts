// The page's handle on a framed app: the clock rule, hooks, pages, stopping and disposal, and the answers to
// the frame's questions.
import { describe, expect, it } from 'vitest';
import { FramedApp, answer, fontsFor, isolated, primitives, snapshotsFor, tablesOf } from '../../../player-core/src/frames/index.js';
import type { HookOptions } from '../../../player-core/src/frames/index.js';

const HOOK: HookOptions = { startAt: 0, preset: 'fade', durationMs: 400, delayMs: 0 };

/** A framed app over a recording port, on a clock and timers the test moves. */
function rig(hooks: ('enter' | 'exit')[] = ['enter']) {
  const posted: Record<string, unknown>[] = [];
  const log: string[] = [];
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 0;
  const clock = { at: 1000 };
  const app = new FramedApp(
    { remove: () => void log.push('removed') } as unknown as Element,
    { post: (m) => void posted.push(m as Record<string, unknown>), close: () => void log.push('closed') },
    hooks,
    { count: 3, ms: 2000 },
    {
      onStop: (error) => void log.push(`stopped ${error}`),
      dispose: () => void log.push('dispose'),
      monotonic: () => clock.at,
      timers: {
        setTimeout: (fn, ms) => (timers.set(++next, { at: clock.at + ms, fn }), next),
        clearTimeout: (id) => void timers.delete(id as number),
      },
    },
  );
  const advance = (ms: number): void => {
    clock.at += ms;
    for (const [id, t] of [...timers]) {
      if (t.at <= clock.at) {
        timers.delete(id);
        t.fn();
      }
    }
  };
  const clocks = () => posted.filter((m) => m.type === 'clock').map((m) => [m.t, m.running]);
  return { app, posted, log, advance, clocks };
}

describe('the clock rule', () => {
  it('tells a running clock twice, then lets the frame extrapolate it; a seek at once; a stand after 250 ms', () => {
    const r = rig();
    let t = 50_000;
    for (let frame = 0; frame < 20; frame++) {
      r.app.update(t);
      r.advance(16);
      t += 16;
    }
    expect(r.clocks()).toEqual([
      [50_000, false],
      [50_016, true],
    ]);
    // drifting within 50 ms is no news
    r.app.update(t + 40);
    expect(r.clocks()).toHaveLength(2);
    r.app.update(t + 5000);
    expect(r.clocks().at(-1)).toEqual([t + 5000, false]);
    r.advance(16);
    r.app.update(t + 5016);
    expect(r.clocks().at(-1)).toEqual([t + 5016, true]);
    r.advance(249);
    expect(r.clocks()).toHaveLength(4);
    r.advance(1);
    expect(r.clocks().at(-1)).toEqual([t + 5016, false]);
  });

  it('tells a paused clock once, and nothing while halted', () => {
    const r = rig();
    r.app.update(7000);
    r.advance(16);
    r.app.update(7000);
    r.advance(16);
    r.app.update(7000);
    expect(r.clocks()).toEqual([[7000, false]]);
    r.app.stop();
    r.app.update(9000);
    expect(r.clocks()).toEqual([[7000, false]]);
  });
});

describe('hooks, pages and stopping', () => {
  it('has only the hooks the frame named, and settles a hook when the frame says it is done', async () => {
    const r = rig(['enter']);
    expect([r.app.has('enter'), r.app.has('exit')]).toEqual([true, false]);
    let done = 0;
    const first = r.app.hook('enter', HOOK).then(() => (done += 1));
    const second = r.app.hook('exit', HOOK).then(() => (done += 10));
    expect(r.posted.filter((m) => m.type === 'hook')).toEqual([
      { type: 'hook', id: 1, kind: 'enter', options: HOOK },
      { type: 'hook', id: 2, kind: 'exit', options: HOOK },
    ]);
    r.app.heard({ type: 'hooked', id: 2 });
    await second;
    expect(done).toBe(10);
    // disposal settles what is still in progress, so the layout never waits on the frame
    r.app.dispose();
    await first;
    expect(done).toBe(11);
    expect(r.log).toEqual(['dispose', 'closed']);
  });

  it('takes valid pages only, and answers none once stopped', () => {
    const r = rig();
    expect(r.app.paging()).toEqual({ count: 3, ms: 2000 });
    r.app.heard({ type: 'paging', paging: { count: 1, ms: 5000 } });
    expect(r.app.paging()).toBeNull();
    r.app.heard({ type: 'paging', paging: { count: 2, ms: 500 } });
    expect(r.app.paging()).toEqual({ count: 2, ms: 500 });
    r.app.heard({ type: 'stopped', error: 'RangeError' });
    expect(r.app.paging()).toBeNull();
    expect(r.app.stopped).toBe(true);
  });

  it('stops once, removing the frame and telling only a valid error name', async () => {
    const r = rig();
    r.app.heard({ type: 'stopped', error: 'not a name!' });
    r.app.heard({ type: 'stopped', error: 'TypeError' });
    r.app.stop('Again');
    expect(r.log).toEqual(['removed', 'dispose', 'closed', 'stopped undefined']);
    await r.app.hook('enter', HOOK);
    expect(r.app.has('enter')).toBe(false);
  });

  it('never throws through a port that fails to post, and settles the hook it could not send', async () => {
    const tried: unknown[] = [];
    const app = new FramedApp({ remove: () => undefined } as unknown as Element, {
      post: (message) => {
        tried.push((message as { type: string }).type);
        throw new Error('DataCloneError');
      },
      close: () => {
        throw new Error('closed already');
      },
    }, ['enter'], null);
    expect(() => {
      app.update(1);
      app.reset();
      app.snapshots({});
    }).not.toThrow();
    let settled = false;
    void app.hook('enter', HOOK).then(() => void (settled = true));
    // Settled by the refused post itself, not by a dispose or an answer that will never come.
    await Promise.resolve();
    expect(settled).toBe(true);
    expect(tried).toEqual(['clock', 'reset', 'snapshots', 'hook']);
    expect(() => app.dispose()).not.toThrow();
  });
});

describe('answers to the frame', () => {
  const data = {
    get: (source: string, params?: Readonly<Record<string, unknown>>) =>
      source === 'weather' ? Promise.resolve({ offline: false, ageMs: 0, params }) : Promise.reject(new RangeError('secret detail')),
    imageBlob: () => Promise.resolve(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })),
  };
  const asked = async (ask: unknown, source: object = { data }) => {
    const posts: { message: unknown; transfer?: Transferable[] }[] = [];
    await answer(ask, source, (message, transfer) => void posts.push({ message, transfer }));
    return posts;
  };

  it('passes only the text, number and boolean members of the parameters to the data client', async () => {
    const [post] = await asked({ type: 'ask', id: 4, what: 'data', source: 'weather', params: { lat: 1, on: true, q: 'x', deep: { a: 1 }, list: [1], none: null } });
    expect(post!.message).toEqual({ type: 'answer', id: 4, value: { offline: false, ageMs: 0, params: { lat: 1, on: true, q: 'x' } } });
  });

  it('gives an image as its bytes, transferred, and its type', async () => {
    const [post] = await asked({ type: 'ask', id: 5, what: 'image', path: '/i.png' });
    expect(post!.message).toEqual({ type: 'answer', id: 5, value: { bytes: new Uint8Array([1, 2, 3]), type: 'image/png' } });
    expect(post!.transfer).toHaveLength(1);
  });

  it.each([
    ['a failed request', { id: 6, what: 'data', source: 'feed' }, { data }, 'RangeError'],
    ['no data client', { id: 6, what: 'data', source: 'weather' }, {}, 'Error'],
    ['an unknown question', { id: 6, what: 'files' }, { data }, 'TypeError'],
    ['a source that is not a text', { id: 6, what: 'data', source: 7 }, { data }, 'TypeError'],
  ])('answers %s with the error name alone', async (_, ask, source, name) => {
    expect((await asked(ask, source)).map((p) => p.message)).toEqual([{ type: 'answer', id: 6, error: name }]);
  });

  it('ignores an ask without a numeric id', async () => {
    expect(await asked({ what: 'data', source: 'weather', id: '1' })).toEqual([]);
  });
});

describe('what a frame is handed', () => {
  const TABLE = 'tbl_0123456789abcdefghijklmnop';
  it('names the binding\'s table and every prop that is a table id, and hands each with a snapshot whole', () => {
    const element = {
      id: 'e1',
      app: { id: 'app_1', version: 1 },
      binding: { table: 'tbl_bound' },
      props: { rows: TABLE, other: 'tbl_short', font: { family: 'Inter' } },
    };
    expect(tablesOf(element)).toEqual(['tbl_bound', TABLE]);
    const snapshots = snapshotsFor(element, { snapshot: (t) => (t === TABLE ? { rows: [{ a: 1 }] } : null) });
    expect({ ...snapshots }).toEqual({ [TABLE]: { rows: [{ a: 1 }] } });
    const bytes = new Uint8Array([9, 9]);
    const fonts = fontsFor(element.props, {
      frames: 'https://frames.test',
      fonts: [
        { family: 'Inter', weight: 400, style: 'normal', blob: 'h1' },
        { family: 'Inter', weight: 700, style: 'normal', blob: 'h2' },
        { family: 'Mono', blob: 'h3' },
      ],
      font: (hash) => (hash === 'h1' || hash === 'h3' ? bytes : undefined),
    });
    expect(fonts).toEqual([{ family: 'Inter', weight: 400, style: 'normal', blob: 'h1', bytes }]);
    expect(fonts[0]!.bytes).not.toBe(bytes);
  });

  it('isolates apps by the option, else every app that is not first-party', () => {
    const iso = { frames: 'https://frames.test' };
    expect(isolated(undefined, { id: 'org.other.app' })).toBe(false);
    expect(isolated(iso, { id: 'org.other.app' })).toBe(true);
    expect(isolated(iso, { id: 'com.kelvaron.clock' })).toBe(false);
    expect(isolated(iso, { id: 'com.kelvaron' })).toBe(true);
    expect(isolated(iso, undefined)).toBe(false);
    expect(isolated({ ...iso, apps: () => true }, { id: 'com.kelvaron.clock' })).toBe(true);
    expect(primitives([1])).toEqual({});
  });
});
