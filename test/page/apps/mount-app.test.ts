// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ATTACH, HostedApp, mountApp, type LoaderPlatform } from '../../../player-core/src/apps/index.js';
import { forgetLoads } from '../../../player-core/src/apps/load-app.js';
import { capturePrimitives } from '../../../player-core/src/runtime/index.js';
import type { AppElement, RunningApp } from '../../../player-core/src/frames/types.js';
import type { AppHost } from '../../../player-core/src/engine/services.js';
import type { LayoutSource } from '../../../player-core/src/player/types.js';

const page = capturePrimitives();
const seen: Array<{ context: Record<string, unknown>; connected: boolean }> = [];

/** Modules by the bytes' text: the platform's import stands in for a module loader the DOM lacks. */
function loaderOf(modules: Record<string, () => unknown>): LoaderPlatform & { imports: number } {
  const urls = new Map<string, string>();
  const loader = {
    imports: 0,
    htmlElement: HTMLElement,
    page: {
      ...page,
      blobUrls: {
        make: (parts: BlobPart[]) => {
          const url = `blob:test/${urls.size}`;
          urls.set(url, new TextDecoder().decode(parts[0] as Uint8Array));
          return url;
        },
        revoke: (url: string) => void urls.delete(url),
      },
    },
    importModule: (url: string) => {
      loader.imports += 1;
      const make = modules[urls.get(url) ?? ''];
      return make ? Promise.resolve(make()) : Promise.reject(new SyntaxError('bad module'));
    },
  };
  return loader;
}

function appClass(onAttach: (self: HTMLElement, context: Record<string, unknown>) => void = (_, c) => (c.ready as () => void)()) {
  return class extends HTMLElement {
    [ATTACH](context: Record<string, unknown>): void {
      seen.push({ context, connected: this.isConnected });
      onAttach(this, context);
    }
  };
}

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const el = (extra: Partial<AppElement> = {}): AppElement => ({ id: 'menu', app: { id: 'app_menu', version: 1 }, ...extra });

function sourceOf(extra: Partial<LayoutSource> = {}): LayoutSource {
  const table = { columns: [{ key: 'price', type: 'number' }], rows: [{ name: 'tea', price: 3 }, { name: 'cake', price: 5 }, { name: 'soup', price: 4 }] };
  return {
    screen: { name: 'Hall' },
    timeZone: 'UTC',
    snapshot: (id: string) => (id === 'menu' ? table : null),
    onSnapshots: () => () => undefined,
    appHost: { custom: true, held: () => false, mounting: () => Promise.resolve(), unmounted: () => undefined, contained: () => undefined },
    ...extra,
  } as unknown as LayoutSource;
}

const clock = { now: () => 1000, startedAt: () => 500 };
let box: HTMLElement;

beforeEach(() => {
  forgetLoads();
  seen.length = 0;
  box = document.createElement('div');
  document.body.append(box);
});

async function mount(element: AppElement, source: LayoutSource, loader: LoaderPlatform, deadlineMs = 50) {
  const running: RunningApp[] = [];
  const stops: Array<string | undefined> = [];
  const answer = await mountApp(element, box, { hash: 'h1', bytes: bytes('app') }, source, clock, deadlineMs, (a) => running.push(a), (e) => stops.push(e), undefined, { loader });
  return { answer, running, stops };
}

describe('mounting a hosted app', () => {
  it('gives the app its context before it is in the document and its bound rows sorted', async () => {
    const loader = loaderOf({ app: () => ({ default: appClass() }) });
    const element = el({ appInfo: { id: 'com.acme.menu' }, props: { title: 'Menu at {{screen.name}}' }, binding: { table: 'menu', sort: { column: 'price', order: 'desc' } } });
    const controller = { dispose: vi.fn() };
    const { answer, running } = await mount(element, sourceOf({ controllerFor: () => controller }), loader);
    expect(answer).toMatchObject({ late: false });
    expect(running).toHaveLength(1);
    const { context, connected } = seen[0];
    expect(connected).toBe(false);
    expect(context.props).toEqual({ title: 'Menu at Hall' });
    expect(context.controller).toBe(controller);
    const snapshot = (context.snapshot as (t: string) => { rows: Array<{ name: string }> })('menu');
    expect(snapshot.rows.map((r) => r.name)).toEqual(['cake', 'soup', 'tea']);
    expect((context.snapshot as (t: string) => unknown)('menu')).toBe(snapshot);
    expect((context.snapshot as (t: string) => unknown)('other')).toBeNull();
    expect(box.getAttribute('data-app')).toBe('com.acme.menu');
    expect(box.firstElementChild?.tagName.toLowerCase()).toMatch(/^kl-app-[a-z]{8}1$/);
    running[0].dispose();
    expect(controller.dispose).toHaveBeenCalled();
  });

  it("hands the app the content's records frozen, so what it writes reaches neither the layout nor conditions", async () => {
    const screen = { name: 'Hall', tags: ['lobby'], path: ['eu', 'berlin'] };
    const place = { lat: 52.5, lon: 13.4, city: 'Berlin' };
    const utcOffsets = [{ from: '2027-01-01T00:00:00Z', minutes: 60 }];
    const write = (self: HTMLElement, context: Record<string, unknown>): void => {
      const writes: Array<() => void> = [
        () => ((context.screen as Record<string, unknown>).name = 'Forged'),
        () => (context.screen as { tags: string[] }).tags.push('vip'),
        () => ((context.place as Record<string, unknown>).city = 'Elsewhere'),
        () => ((context.binding as Record<string, unknown>).table = 'other'),
        () => ((context.binding as { sort: Record<string, unknown> }).sort.order = 'asc'),
        () => ((context.utcOffsets as Array<Record<string, unknown>>)[0]!.minutes = 0),
        () => ((context.props as { font: Record<string, unknown> }).font.family = 'Comic'),
      ];
      for (const attempt of writes) {
        try {
          attempt();
        } catch {
          // refused
        }
      }
      (context.ready as () => void)();
    };
    const element = el({ props: { font: { family: 'Inter' } }, binding: { table: 'menu', sort: { column: 'price', order: 'desc' } } });
    const source = sourceOf({ screen, place, utcOffsets } as unknown as Partial<LayoutSource>);
    await mount(element, source, loaderOf({ app: () => ({ default: appClass(write) }) }));
    expect(screen).toEqual({ name: 'Hall', tags: ['lobby'], path: ['eu', 'berlin'] });
    expect(place).toEqual({ lat: 52.5, lon: 13.4, city: 'Berlin' });
    expect(utcOffsets).toEqual([{ from: '2027-01-01T00:00:00Z', minutes: 60 }]);
    expect(element.binding).toEqual({ table: 'menu', sort: { column: 'price', order: 'desc' } });
    expect(element.props).toEqual({ font: { family: 'Inter' } });
    const rows = (seen[0]!.context.snapshot as (t: string) => { rows: Array<{ name: string }> })('menu').rows;
    expect(rows.map((r) => r.name)).toEqual(['cake', 'soup', 'tea']);
  });

  it('gives the app image URLs held in its name until it goes', async () => {
    const calls: string[] = [];
    const data = {
      imageHolder: () => ({
        image: (path: string) => (calls.push(`image ${path}`), Promise.resolve(`blob:${path}`)),
        release: () => void calls.push('release'),
      }),
    };
    const { running } = await mount(el(), sourceOf({ data } as unknown as Partial<LayoutSource>), loaderOf({ app: () => ({ default: appClass() }) }));
    const image = seen[0].context.image as (path: string) => Promise<string>;
    expect(await image('/a.png')).toBe('blob:/a.png');
    await image('/b.png');
    expect(calls).toEqual(['image /a.png', 'image /b.png']);
    running[0].dispose();
    expect(calls.at(-1)).toBe('release');
  });

  it('loads one bundle once for two elements, and again after a failed load', async () => {
    expect((await mount(el(), sourceOf(), loaderOf({}))).answer).toEqual({ failed: 'load', error: 'SyntaxError' });
    const good = loaderOf({ app: () => ({ default: appClass() }) });
    await mount(el(), sourceOf(), good);
    await mount(el({ id: 'second' }), sourceOf(), good);
    expect(good.imports).toBe(1);
    expect(seen[0].context.element).toBe(seen[1].context.element);
  });

  it.each([
    ['another maker on an ordinary page', { appInfo: { id: 'com.acme.menu' } }, { custom: false }, { failed: 'unsupported' }],
    ['a newer Player API', { appInfo: { requires: { playerApi: 3 } } }, {}, { failed: 'unsupported' }],
    ['a class without the attach method', { appInfo: { id: 'com.kelvaron.x' } }, { module: { default: class extends HTMLElement {} } }, { failed: 'shape' }],
    ['an attach that throws', {}, { module: { default: appClass(() => { throw new RangeError('no'); }) } }, { failed: 'error', error: 'RangeError' }],
  ])('fails %s', async (_name, extra, options, want) => {
    const module = (options as { module?: unknown }).module ?? { default: appClass() };
    const host = { custom: true, held: () => false, mounting: () => Promise.resolve(), unmounted: vi.fn(), contained: () => undefined, ...options } as AppHost;
    const { answer } = await mount(el(extra as Partial<AppElement>), sourceOf({ appHost: host }), loaderOf({ app: () => module }));
    expect(answer).toEqual(want);
    expect(box.getAttribute('data-app-failed')).toBe((want as { failed: string }).failed);
  });

  it('holds back a version held after hangs without loading it, and records a mount until the app goes', async () => {
    const loader = loaderOf({ app: () => ({ default: appClass() }) });
    const held = await mount(el(), sourceOf({ appHost: { custom: true, held: () => true, mounting: vi.fn(), unmounted: vi.fn(), contained: vi.fn() } }), loader);
    expect(held.answer).toEqual({ held: true });
    expect(box.hasAttribute('data-app-held')).toBe(true);
    expect(loader.imports).toBe(0);

    const order: string[] = [];
    const host: AppHost = {
      custom: true,
      held: () => false,
      mounting: () => (order.push('mounting'), Promise.resolve()),
      unmounted: () => void order.push('unmounted'),
      contained: (b, e) => void order.push(`contained ${String(b === box)} ${String(e.isConnected)}`),
    };
    const { running } = await mount(el(), sourceOf({ appHost: host }), loaderOf({ app: () => (order.push('import'), { default: appClass() }) }));
    running[0].dispose();
    running[0].dispose();
    expect(order).toEqual(['mounting', 'import', 'contained true false', 'unmounted']);
  });

  it('answers late when ready never comes, and the app keeps showing', async () => {
    const loader = loaderOf({ app: () => ({ default: appClass(() => undefined) }) });
    const { answer } = await mount(el(), sourceOf(), loader, 20);
    expect(answer).toMatchObject({ late: true });
    expect(box.childElementCount).toBe(1);
  });
});

describe('a hosted app', () => {
  it('is stopped at its third fault within a minute and said once, by the error name only', () => {
    let now = 0;
    const stops: Array<string | undefined> = [];
    const dispose = vi.fn();
    const element = document.createElement('div') as HTMLElement & { update?: () => void };
    class Broken extends Error {
      override name = 'Broken';
    }
    element.update = () => {
      throw new Broken('secret');
    };
    box.append(element);
    const app = new HostedApp(element, { onStop: (e) => stops.push(e), dispose, now: () => now });
    app.update(0);
    now = 60_000;
    app.update(0);
    app.update(0);
    expect(app.stopped).toBe(false);
    app.update(0);
    expect(app.stopped).toBe(true);
    expect(stops).toEqual(['Broken']);
    expect(element.isConnected).toBe(false);
    app.stop();
    expect(stops).toHaveLength(1);
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('resolves a hook that rejects, counting it, and gives no paging for a throwing or single page', async () => {
    const element = document.createElement('div') as unknown as HTMLElement & Record<string, unknown>;
    element.enter = () => Promise.reject(new Error('x'));
    element.paging = () => ({ count: 1, ms: 5000 });
    const app = new HostedApp(element, { onStop: () => undefined });
    await expect(app.hook('enter', { startAt: 0, preset: 'fade', durationMs: 1, delayMs: 0 })).resolves.toBeUndefined();
    expect(app.has('enter')).toBe(true);
    expect(app.paging()).toBeNull();
    element.paging = () => {
      throw new Error('x');
    };
    expect(app.paging()).toBeNull();
    element.paging = () => ({ count: 3, ms: 2000 });
    expect(app.paging()).toEqual({ count: 3, ms: 2000 });
  });
});
