// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { HookKind, HookOptions, RunningApp } from '../../../player-core/src/frames/types.js';
import { LayoutView, type MountApp, type MountRequest } from '../../../player-core/src/layout/index.js';
import type { AppFailed, ItemEvent, LayoutSource, Slide } from '../../../player-core/src/player/types.js';
import type { RenderPlatform } from '../../../player-core/src/render/index.js';
import { drawKit } from '../../../player-core/src/screens/kit.js';
import { FakeClock, flush } from '../render/fake-clock.js';

/**
 * The clock is set to this time before each test, so layout times can be written as offsets from
 * it.
 */
const T0 = 1_700_000_000_000;
let clock: FakeClock;
let platform: RenderPlatform;
let region: HTMLElement;
/**
 * Table contents that the fake source serves. Tests change them and then call the listeners below
 * by hand, as a data update would.
 */
let tables: Record<string, { rows: Array<Record<string, unknown>> }>;
let snapshotListeners: Array<(tables: string[]) => void>;

beforeEach(() => {
  clock = new FakeClock();
  clock.now = T0;
  document.body.replaceChildren();
  region = document.createElement('div');
  // happy-dom does no layout, so the region's size is set by hand. The fitting test depends on
  // these 640 x 480 pixels.
  Object.defineProperty(region, 'clientWidth', { value: 640 });
  Object.defineProperty(region, 'clientHeight', { value: 480 });
  document.body.append(region);
  tables = { prices: { rows: [{ price: 4 }] } };
  snapshotListeners = [];
  platform = {
    kit: drawKit(),
    now: clock.clock,
    frame: clock.frame,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    blobUrls: { make: () => 'blob:x', revoke: () => undefined },
    decode: () => Promise.resolve(),
    viewport: () => ({ width: 1920, height: 1080 }),
    // Nested layouts are drawn by real views on this same platform, so they share the fake clock
    // with the outer one.
    makeView: (doc, source, r, options) => new LayoutView(doc, source, r, options, { platform }),
    caught: () => undefined,
  };
});

/**
 * A source with a screen name, a table lookup, a playlist of two images and no apps. Members
 * passed in come last and replace these.
 */
function source(more: Partial<LayoutSource> = {}): LayoutSource {
  return {
    deviceId: 'dev_test',
    screen: { name: 'Hall' },
    timeZone: 'UTC',
    // Reads the tables at each call, so a table replaced during a test is seen at the next fill.
    snapshot: (table: string) => tables[table] ?? null,
    onSnapshots: (listener: (t: string[]) => void) => {
      snapshotListeners.push(listener);
      // Unsubscribing takes the listener out of the list, which lets a test see that a disposed
      // view has let go.
      return () => snapshotListeners.splice(snapshotListeners.indexOf(listener), 1);
    },
    font: () => undefined,
    playlist: (ref) => (ref.id === 'pl' ? [{ item: { id: 'a', version: 1 } }, { item: { id: 'b', version: 1 } }] : null),
    bounds: () => undefined,
    holds: () => true,
    app: () => null,
    slide: (entry, options) =>
      ({
        item: entry.item,
        blob: { hash: entry.item.id.padEnd(64, '0'), size: 1, contentType: 'image/png' },
        url: `blob:${entry.item.id}`,
        durationMs: options?.imageDurationMs ?? 5000,
        untilEnd: false,
        loop: false,
      }) as Slide,
    ...more,
  } as LayoutSource;
}

const at = (ms: number) => ({ kind: 'at', ms });

/**
 * Runs frames and the promise work around them without moving time; tests set or advance the clock
 * themselves.
 */
async function frames(n = 1): Promise<void> {
  for (let i = 0; i < n; i++) {
    await flush(20);
    clock.runFrame();
    await flush(20);
  }
}

/**
 * Finds the first match in the whole region, which matters when several views with the same
 * element ids are drawn there.
 */
const box = (id: string): HTMLElement => region.querySelector(`[data-element="${id}"]`) as HTMLElement;

describe('a layout view', () => {
  it('fits the design whole and centred in its region', () => {
    const view = new LayoutView({ profiles: [{ id: 'p', width: 800, height: 450 }], elements: [] }, source(), region, {}, { platform });
    // The width allows 640 / 800 = 0.8 and the height 480 / 450, about 1.07, so the smaller scale
    // is used. The design is then 360 px high, and half of the remaining 120 px gives a top of 60
    // px.
    expect(view.stage.style.transform).toBe('scale(0.8)');
    expect(view.stage.style.top).toBe('60px');
    expect(view.stage.style.left).toBe('0px');
    expect(view.stage.dataset.layout).toBe('p');
  });

  // The path given to a view goes before each element id, which keeps the same id in two nested
  // layouts apart. Without a path the id stands alone.
  it('names elements by the path of the element it is drawn in; shapes add nothing', () => {
    const view = new LayoutView({ profiles: [{ id: 'p', width: 8, height: 8 }], elements: [] }, source(), region, { path: 'left' }, { platform });
    expect(view.path('logo')).toBe('left/logo');
    const top = new LayoutView({ profiles: [{ id: 'p', width: 8, height: 8 }], elements: [] }, source(), region, {}, { platform });
    expect(top.path('logo')).toBe('logo');
  });

  it('moves an element on animation frames along its clip, and stops with the view', async () => {
    const doc = {
      profiles: [{ id: 'p', width: 640, height: 480 }],
      elements: [{ id: 'm', type: 'shape', shape: 'rectangle', frame: { x: 100, y: 10, w: 200, h: 50 }, fill: { value: '#f00' } }],
      animation: { clips: [{ element: 'm', kind: 'enter', preset: 'slide', start: at(0), durationMs: 1000, easing: 'linear' }] },
    };
    const view = new LayoutView(doc, source(), region, {}, { platform, reducedMotion: () => false });
    // Before the start the element already stands where the clip begins, 20 px left of its place
    // at 100. Halfway through the linear second it is at 90 px with half opacity, and after the
    // clip's end it stays at 100.
    expect(box('m').style.left).toBe('80px');
    await view.ready;
    await view.start(T0);
    clock.now = T0 + 500;
    await frames();
    expect(box('m').style.left).toBe('90px');
    expect(Number(box('m').style.opacity)).toBeCloseTo(0.5);
    clock.now = T0 + 2000;
    await frames();
    expect(box('m').style.left).toBe('100px');
    view.dispose();
    // The frame asked for before disposal still runs once, but it asks for no further one, so the
    // next call finds nothing to run.
    expect(clock.runFrame()).toBe(1);
    expect(clock.runFrame()).toBe(0);
    expect(region.children).toHaveLength(0);
  });

  it('cuts under reduced motion', async () => {
    const doc = {
      profiles: [{ id: 'p', width: 640, height: 480 }],
      elements: [{ id: 'm', type: 'shape', frame: { x: 0, y: 0, w: 10, h: 10 } }],
      animation: { clips: [{ element: 'm', kind: 'enter', preset: 'fade', start: at(1000), durationMs: 1000 }] },
    };
    const view = new LayoutView(doc, source(), region, {}, { platform, reducedMotion: () => true });
    await view.start(T0);
    // The fade would run from 1000 to 2000 ms. With reduced motion the element is still fully
    // clear at 999 and fully opaque at 1000, with no values in between.
    clock.now = T0 + 999;
    await frames();
    expect(box('m').style.opacity).toBe('0');
    clock.now = T0 + 1000;
    await frames();
    expect(box('m').style.opacity).toBe('1');
  });

  it('runs no frame loop without motion or apps', async () => {
    const view = new LayoutView({ profiles: [{ id: 'p', width: 8, height: 8 }], elements: [{ id: 't', type: 'text', frame: { x: 0, y: 0, w: 8, h: 8 }, text: 'hi' }] }, source(), region, {}, { platform });
    await view.start();
    // Still content needs no work per frame, so the view must leave no frame waiting after its
    // start.
    expect(clock.pendingFrames).toBe(0);
  });

  it('fills bound texts again when tables change, writing only what changed', async () => {
    const doc = {
      profiles: [{ id: 'p', width: 640, height: 480 }],
      elements: [
        { id: 'price', type: 'text', frame: { x: 0, y: 0, w: 100, h: 20 }, text: 'Now {{table.prices[0].price}} at {{screen.name}}' },
        { id: 'moving', type: 'text', frame: { x: 0, y: 0, w: 100, h: 20 }, text: '{{table.prices[0].price}}' },
      ],
      animation: { clips: [{ element: 'moving', kind: 'enter', preset: 'typewriter', start: at(0), durationMs: 1000, easing: 'linear' }] },
    };
    const view = new LayoutView(doc, source(), region, {}, { platform, reducedMotion: () => false });
    expect(box('price').textContent).toBe('Now 4 at Hall');
    // Goes past the end of the 1000 ms typewriter clip, so the moving text should show in full
    // after the refill.
    view.seek(2000);
    tables.prices = { rows: [{ price: 5 }] };
    const node = box('price').firstChild;
    // The named table is not one the text uses, yet the text is filled again: what decides is
    // whether the resulting text differs, not the table names.
    for (const listener of snapshotListeners) listener(['other']);
    expect(box('price').firstChild).not.toBe(node);
    expect(box('price').textContent).toBe('Now 5 at Hall');
    // sought: placed at once at the sought time
    expect(box('moving').textContent).toBe('5');
    const same = box('price').firstChild;
    view.refill();
    // The values are the same as before, so the text node is kept. Comparing nodes catches a
    // rewrite that comparing the text could not.
    expect(box('price').firstChild).toBe(same);
    view.dispose();
    // Disposal must end the subscription, or table changes would go on reaching a view that is
    // gone.
    expect(snapshotListeners).toHaveLength(0);
  });

  it('plays a playlist in a library element, its items named by the element path', async () => {
    const items: ItemEvent[] = [];
    const doc = {
      profiles: [{ id: 'p', width: 640, height: 480 }],
      elements: [{ id: 'side', type: 'library', frame: { x: 0, y: 0, w: 100, h: 100 }, source: { kind: 'playlist', item: { id: 'pl', version: 1 } }, playback: { imageDurationMs: 1000 } }],
    };
    const view = new LayoutView(doc, source(), region, { path: 'outer', onItem: (e) => items.push(e) }, { platform });
    await view.ready;
    // The start is awaited after the frames are run, because nothing else runs them while its
    // promise is pending.
    const started = view.start();
    await frames(4);
    await started;
    clock.advance(1000);
    await frames(4);
    expect(items.map((e) => `${e.type} ${e.item.id} ${e.element}`)).toEqual([
      'item.start a outer/side',
      'item.end a outer/side',
      'item.start b outer/side',
    ]);
    view.pause();
    // Five times the image length goes by while paused, and b neither ends nor gives way to a.
    clock.advance(5000);
    await frames(4);
    expect(items).toHaveLength(3);
    view.resume();
    view.dispose();
    // Resuming says nothing new; the end with the reason stopped comes from disposing of the view
    // while b is on screen.
    expect(items.at(-1)).toMatchObject({ type: 'item.end', reason: 'stopped', item: { id: 'b' } });
  });
});

describe('layouts inside layouts', () => {
  it('draws a layout item of a library element with its own loops, their items named by the nested path', async () => {
    const inner = {
      profiles: [{ id: 'in', width: 100, height: 100 }],
      elements: [{ id: 'pics', type: 'library', frame: { x: 0, y: 0, w: 100, h: 100 }, source: { kind: 'media', item: { id: 'a', version: 1 } }, playback: { imageDurationMs: 1000 } }],
    };
    const items: ItemEvent[] = [];
    const base = source();
    // The layout slide carries this same source, so items inside the inner layout are resolved
    // here too. Ids other than lay go to the plain source.
    const nested: LayoutSource = {
      ...base,
      slide: (entry, options) =>
        entry.item.id === 'lay'
          ? ({ item: entry.item, blob: { hash: 'c'.repeat(64), size: 1, contentType: 'application/json' }, durationMs: 10_000, untilEnd: false, loop: false, layout: { doc: inner, source: nested } } as unknown as Slide)
          : base.slide(entry, options),
    };
    const outer = {
      profiles: [{ id: 'p', width: 640, height: 480 }],
      elements: [{ id: 'left', type: 'library', frame: { x: 0, y: 0, w: 320, h: 240 }, source: { kind: 'media', item: { id: 'lay', version: 1 } } }],
    };
    const view = new LayoutView(outer, nested, region, { onItem: (e) => items.push(e) }, { platform });
    await view.ready;
    const started = view.start();
    await frames(8);
    await started;
    await frames(8);
    // the inner items are said after the layout's own start
    clock.advance(0);
    expect(region.querySelectorAll('[data-layout="in"]')).toHaveLength(1);
    // The outer element left and the inner element pics make the path left/pics. The inner item
    // also carries slide 1, while the layout's own event has no slide.
    expect(items.map((e) => `${e.type} ${e.item.id} ${e.element} ${e.slide ?? ''}`)).toEqual([
      'item.start lay left ',
      'item.start a left/pics 1',
    ]);
    view.dispose();
    // Sorted, so the test does not depend on whether the inner or the outer item ends first. What
    // counts is that disposing of the outer view closes both.
    expect(items.slice(2).map((e) => `${e.type} ${e.item.id} ${e.element}`).sort()).toEqual(['item.end a left/pics', 'item.end lay left']);
    expect(region.querySelectorAll('[data-layout]')).toHaveLength(0);
  });
});

describe('a layout that lasts until a playlist pass ends', () => {
  // Goes through the renderer rather than a bare view, because ending the slide is what onMediaEnd
  // reports.
  it('ends its slide when the pass ends, its last picture kept on screen and open', async () => {
    const { DomRenderer } = await import('../../../player-core/src/render/index.js');
    const renderer = new DomRenderer(region, {}, platform);
    const ended: Slide[] = [];
    const items: ItemEvent[] = [];
    renderer.onMediaEnd((s) => ended.push(s));
    renderer.onElementItem((e) => items.push(e));
    const doc = {
      profiles: [{ id: 'p', width: 640, height: 480 }],
      elements: [{ id: 'side', type: 'library', frame: { x: 0, y: 0, w: 100, h: 100 }, source: { kind: 'playlist', item: { id: 'pl', version: 1 } }, playback: { imageDurationMs: 1000 } }],
      animation: { duration: { kind: 'untilPlaylistEnds', element: 'side' } },
    };
    const slide = {
      item: { id: 'lay', version: 1 },
      blob: { hash: 'd'.repeat(64), size: 1, contentType: 'application/json' },
      durationMs: 2000,
      untilEnd: false,
      loop: false,
      layout: { doc, source: source(), untilPass: 'side' },
    } as unknown as Slide;
    const shown = renderer.show(slide);
    await frames(8);
    expect(await shown).toBe('cut');
    clock.advance(0);
    clock.advance(1000);
    await frames(4);
    // One second in, the first image has given way to the second, but the pass is not over, so the
    // slide must not have ended yet.
    expect(ended).toEqual([]);
    clock.advance(1000);
    await frames(4);
    expect(ended).toEqual([slide]);
    // The pass of two 1000 ms images is over at 2 s and the slide has ended, but b has no end
    // event: it stays open, with its picture still in the region.
    expect(items.map((e) => `${e.type} ${e.item.id}`)).toEqual(['item.start a', 'item.end a', 'item.start b']);
    expect(region.querySelector('img')?.getAttribute('src')).toBe('blob:b');
  });
});

/**
 * Stands in for a running app and records what the layout asks of it: hook calls with their
 * options, update times and the number of disposals.
 */
class FakeApp implements RunningApp {
  stopped = false;
  readonly hooks: Array<[HookKind, HookOptions]> = [];
  readonly updates: number[] = [];
  disposed = 0;
  /**
   * Each hook call returns this promise. A test swaps in one that never settles to play an app
   * whose animation does not finish.
   */
  settle: Promise<void> = Promise.resolve();
  /**
   * The first argument lists the hooks the app plays itself; the second gives its page count and
   * time per page, or null for an app without pages.
   */
  constructor(private readonly own: HookKind[], private readonly pages: { count: number; ms: number } | null = null) {}
  has(kind: HookKind): boolean {
    return this.own.includes(kind);
  }
  update(t: number): void {
    this.updates.push(t);
  }
  reset(): void {}
  paging() {
    return this.pages;
  }
  hook(kind: HookKind, options: HookOptions): Promise<void> {
    this.hooks.push([kind, options]);
    return this.settle;
  }
  stop(): void {}
  dispose(): void {
    this.disposed += 1;
  }
}

describe('apps in a layout view', () => {
  // The id in info is the app name that failure events report, apart from the library item id
  // app_clock.
  const bundle = { hash: 'h', bytes: new Uint8Array(), info: { id: 'com.kelvaron.clock' } };
  const appDoc = (clips: unknown[], duration?: unknown) => ({
    profiles: [{ id: 'p', width: 640, height: 480 }],
    elements: [{ id: 'clock', type: 'app', frame: { x: 0, y: 0, w: 100, h: 100 }, app: { id: 'app_clock', version: 1 } }],
    animation: { clips, ...(duration ? { duration } : {}) },
  });
  const appSource = () => source({ app: (ref) => (ref.id === 'app_clock' ? bundle : null) });
  // Makes a mount that hands over the app through running() before it answers, so the view gets
  // hold of the app even if the answer calls it late. The default answer is an app that is on
  // time.
  function mounting(app: FakeApp, answer: (r: MountRequest) => ReturnType<MountApp> = () => Promise.resolve({ app, late: false })): { mount: MountApp; requests: MountRequest[] } {
    const requests: MountRequest[] = [];
    return {
      requests,
      mount: (request) => {
        requests.push(request);
        request.running(app);
        return answer(request);
      },
    };
  }

  it('hands the app to the mount with the layout clock, plays its own clips and updates it each frame', async () => {
    const app = new FakeApp(['enter']);
    const { mount, requests } = mounting(app);
    const doc = appDoc([
      { element: 'clock', kind: 'enter', preset: 'slide', start: at(200), durationMs: 300, easing: 'ease-out', staggerMs: 40 },
      { element: 'clock', kind: 'exit', preset: 'fade', start: at(4000), durationMs: 500 },
    ]);
    const view = new LayoutView(doc, appSource(), region, {}, { platform, mountApp: mount, reducedMotion: () => false });
    await view.ready;
    expect(requests[0]).toMatchObject({ deadlineMs: 5000, element: { id: 'clock' } });
    expect(requests[0].clock.startedAt()).toBe(T0);
    await view.start(T0);
    // The hook gets an absolute start, T0 + 200, rather than the clip's offset. The clip's stagger
    // of 40 is passed on, and its missing delay becomes 0.
    expect(app.hooks).toEqual([['enter', { startAt: T0 + 200, preset: 'slide', durationMs: 300, easing: 'ease-out', delayMs: 0, staggerMs: 40, reducedMotion: false }]]);
    // the app plays its own enter: the layout leaves its box, exit included
    clock.now = T0 + 4250;
    await frames();
    // At 4250 ms the exit fade from 4000 to 4500 would be half done if the layout played it. The
    // empty opacity shows that the layout leaves the box alone, though the app has an enter hook
    // and no exit hook.
    expect(box('clock').style.opacity).toBe('');
    expect(app.updates.at(-1)).toBe(T0 + 4250);
    view.pause();
    expect(requests[0].clock.now()).toBe(T0 + 4250);
    view.dispose();
    expect(app.disposed).toBe(1);
  });

  it('says late, failed and overran apps through onApp, once each', async () => {
    const failures: AppFailed[] = [];
    const late = new FakeApp([]);
    const lateView = new LayoutView(appDoc([]), appSource(), region, { onApp: (e) => failures.push(e) }, { platform, mountApp: mounting(late, () => Promise.resolve({ app: late, late: true })).mount });
    await lateView.ready;
    const failed = new LayoutView(appDoc([]), appSource(), region, { onApp: (e) => failures.push(e) }, { platform, mountApp: () => Promise.resolve({ failed: 'load', error: 'TypeError' }) });
    await failed.ready;
    // A held app is neither late nor failed, so three views give two events.
    const held = new LayoutView(appDoc([]), appSource(), region, { onApp: (e) => failures.push(e) }, { platform, mountApp: () => Promise.resolve({ held: true }) });
    await held.ready;
    expect(failures).toEqual([
      { type: 'app.failed', element: 'clock', item: { id: 'app_clock', version: 1 }, app: 'com.kelvaron.clock', reason: 'late' },
      { type: 'app.failed', element: 'clock', item: { id: 'app_clock', version: 1 }, app: 'com.kelvaron.clock', reason: 'load', error: 'TypeError' },
    ]);

    failures.length = 0;
    const slow = new FakeApp(['exit']);
    // A promise that never settles, so the exit hook of this app is still open when its time is
    // up.
    slow.settle = new Promise(() => undefined);
    const view = new LayoutView(appDoc([{ element: 'clock', kind: 'exit', start: at(1000), durationMs: 500 }]), appSource(), region, { onApp: (e) => failures.push(e) }, { platform, mountApp: mounting(slow).mount });
    await view.ready;
    await view.start(T0);
    // The exit runs from 1000 to 1500 ms. The overrun is reported at 1750, 250 ms after that end,
    // and not one millisecond sooner.
    clock.advance(1749);
    expect(failures).toEqual([]);
    clock.advance(1);
    expect(failures.map((f) => f.reason)).toEqual(['overran']);
    // The three earlier views are still in the region, so box() finds the first view's element,
    // which stays visible. The last match belongs to the view that overran, and that one is
    // hidden.
    expect(box('clock').style.visibility).toBe('');
    const boxes = region.querySelectorAll('[data-element="clock"]');
    expect((boxes[boxes.length - 1] as HTMLElement).style.visibility).toBe('hidden');
  });

  it('plays a paged app\'s exit and enter around each page turn', async () => {
    const app = new FakeApp(['enter', 'exit'], { count: 3, ms: 4000 });
    const doc = appDoc(
      [
        { element: 'clock', kind: 'enter', start: at(0), durationMs: 300 },
        { element: 'clock', kind: 'exit', start: at(9500), durationMs: 500 },
      ],
      { kind: 'fixed', ms: 10_000 },
    );
    const view = new LayoutView(doc, appSource(), region, {}, { platform, mountApp: mounting(app).mount });
    await view.ready;
    await view.start(T0);
    // Forgets the hook calls made during the start, so the list below has just those of the page
    // turns.
    app.hooks.length = 0;
    clock.advance(10_000);
    // Pages of 4000 ms turn at 4000 and 8000. The exit takes 500 ms, so it starts at 3500 and 7500
    // with the leaving page's index, and the enter starts on the turn with the new one. A further
    // turn would fall at 12000, past the layout's 10000 ms.
    expect(app.hooks.map(([kind, o]) => [kind, o.startAt - T0, o.page])).toEqual([
      ['exit', 3500, 0],
      ['enter', 4000, 1],
      ['exit', 7500, 1],
      ['enter', 8000, 2],
    ]);
  });

  it('leaves an app element without a bundle empty', async () => {
    let mounts = 0;
    // The default source has no apps, so the mount must not be called at all. The view still
    // becomes ready, with an empty box in the app's place.
    const view = new LayoutView(appDoc([]), source(), region, {}, { platform, mountApp: () => (mounts++, Promise.resolve({ failed: 'load' })) });
    await view.ready;
    expect(mounts).toBe(0);
    expect(box('clock').children).toHaveLength(0);
  });
});
