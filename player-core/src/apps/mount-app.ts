// Putting one hosted app into its box: may it run here, is its version held back after hangs, load and define
// it, give it its context (and nothing else of the page), attach, wrap it, and wait for it to say it is ready.

import { isRecord } from '../frames/protocol.js';
import { mountFramedApp } from '../frames/mount-framed-app.js';
import { isolated } from '../frames/isolation.js';
import type { AppElement, Isolation, LayoutClock, MountedApp, MountFailed, RunningApp } from '../frames/types.js';
import { containBox } from '../guard/contain.js';
import { bindingContext, fillProps, hasTokens } from '../layout/fill-text.js';
import type { MountApp, MountHeld } from '../layout/mount-app.js';
import type { ImageHolder } from '../engine/services.js';
import type { AppBundle, LayoutSource } from '../player/types.js';
import { deepFreeze } from '../runtime/frozen.js';
import { primitives as pagePrimitives, type Primitives } from '../runtime/primitives.js';
import type { FailReason } from '../frames/types.js';
import { AppFailed, errorName, infoOf, isKelvaron, requiresMet } from './contract.js';
import { HostedApp } from './hosted-app.js';
import { loadApp, pageLoader, type LoaderPlatform } from './load-app.js';
import { chosenSnapshot, choosesRows } from './rows.js';

export interface MountDeps {
  loader?: LoaderPlatform;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void };
  /** The clock of fault times. */
  now?: () => number;
}

type Answer = MountedApp | MountFailed | MountHeld;

function textProp(props: Readonly<Record<string, unknown>>): boolean {
  return Object.values(props).some((value) => typeof value === 'string' && hasTokens(value));
}

function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    // an app's listener throws into nothing
  }
}

export async function mountApp(
  element: AppElement,
  box: HTMLElement,
  bundle: AppBundle,
  source: LayoutSource,
  clock: LayoutClock,
  deadlineMs: number,
  mounted: (app: RunningApp) => void,
  stopped?: (error: string | undefined) => void,
  isolation?: Isolation,
  deps: MountDeps = {},
): Promise<Answer> {
  const loader = deps.loader ?? pageLoader();
  const page: Primitives = loader.page ?? pagePrimitives;
  const timers = deps.timers ?? page.timers;
  const setAttribute = (target: Element, name: string, value: string): void =>
    page.dom ? page.dom.setAttribute(target, name, value) : target.setAttribute(name, value);

  // 1. the description, the box
  const info = infoOf(element.appInfo) ?? infoOf(bundle.info);
  const id = typeof info?.id === 'string' && info.id !== '' ? info.id : undefined;
  containBox(box, page);
  if (id !== undefined) setAttribute(box, 'data-app', id);
  const fail = (reason: FailReason, error?: string): MountFailed => {
    setAttribute(box, 'data-app-failed', reason);
    return error === undefined ? { failed: reason } : { failed: reason, error };
  };

  // 2, 3. may it run here
  if (!requiresMet(info?.requires)) return fail('unsupported');
  const host = source.appHost;
  if (host?.custom !== true && !isKelvaron(info)) return fail('unsupported');

  // 4. in a frame of its own
  if (isolation !== undefined && isolated(isolation, info)) {
    return mountFramedApp(element, box, bundle, source, clock, deadlineMs, mounted, stopped, isolation, fail);
  }

  // 5, 6. hang records
  if (host?.held(element.app) === true) {
    setAttribute(box, 'data-app-held', '');
    return { held: true };
  }
  let left = false;
  const leave = (): void => {
    if (left) return;
    left = true;
    host?.unmounted(element.app);
  };
  if (host !== undefined) await host.mounting(element.app, id);

  // 7. load
  let loaded;
  try {
    loaded = await loadApp(bundle.hash, bundle.bytes, info, loader);
  } catch (error) {
    leave();
    return error instanceof AppFailed ? fail(error.reason, error.error) : fail('load');
  }

  // 8. the controller
  const capability = typeof info?.player === 'string' ? info.player : 'read';
  const controller = id !== undefined ? source.controllerFor?.({ id, instance: element.id, capability }) : undefined;
  const disposeController = (): void => {
    const end = (controller as { dispose?: unknown } | undefined)?.dispose;
    if (typeof end === 'function') guarded(() => (end as () => void).call(controller));
  };

  // 9. the context: the content's own records, which conditions and text bindings also read, go frozen
  const timeZone = source.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const props = isRecord(element.props) ? element.props : {};
  const tokens = textProp(props);
  const binding = isRecord(element.binding) ? deepFreeze(element.binding) : undefined;
  const filled = (): Record<string, unknown> =>
    deepFreeze(fillProps(props, bindingContext({ screen: source.screen, timeZone, snapshot: (table) => source.snapshot(table) })));
  let readied: (() => void) | undefined;
  const readiness = new Promise<void>((resolve) => (readied = resolve));
  const listeners: Array<(table: string) => void> = [];
  let last: { from: unknown; answer: { rows?: readonly unknown[] } } | undefined;
  const data = source.data;
  const noService = (): Promise<never> => Promise.reject(new Error('no data service'));
  // The app's pictures stay valid while it is mounted, however many others come and go.
  let images: ImageHolder | undefined;
  const releaseImages = (): void => images?.release();
  const context: Record<string, unknown> = {
    app: id ?? element.app.id,
    element: loaded.tag,
    props: filled(),
    place: deepFreeze(source.place),
    screen: deepFreeze(source.screen ?? null),
    timeZone,
    ...(source.utcOffsets !== undefined ? { utcOffsets: deepFreeze(source.utcOffsets) } : {}),
    locale: (source as { locale?: string }).locale ?? globalThis.navigator?.language,
    preview: (source as { preview?: boolean }).preview === true,
    now: () => clock.now(),
    startedAt: () => clock.startedAt(),
    ready: () => readied?.(),
    data: (name: string, params?: Readonly<Record<string, unknown>>) => (data ? data.get(name, params) : noService()),
    kept: (name: string, params?: Readonly<Record<string, unknown>>) => data?.kept(name, params),
    image: (path: string) => (data ? (images ??= data.imageHolder()).image(path) : noService()),
    snapshot: (table: string) => {
      const from = source.snapshot(table);
      if (from === null || from === undefined) return null;
      if (binding?.table !== table || !choosesRows(binding)) return from;
      const answer = chosenSnapshot(from, binding, source.screen, timeZone, clock.now(), source.utcOffsets) as { rows?: readonly unknown[] };
      const before = last;
      if (before?.from === from && sameRows(before.answer.rows, answer.rows)) return before.answer;
      last = { from, answer: deepFreeze(answer) };
      return answer;
    },
    ...(binding !== undefined ? { binding } : {}),
    onSnapshot: (listener: (table: string) => void) => {
      if (typeof listener !== 'function') return () => undefined;
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
  const impressions = impressionsFor(element, source);
  if (impressions !== undefined) context.impressions = impressions;
  if (controller !== undefined) context.controller = controller;

  // 10. the element, attached before it is in the document
  let app: HTMLElement;
  try {
    if (page.createElement === undefined) throw new AppFailed('error');
    app = page.createElement(loaded.tag);
    if (loaded.shape === 'class') loaded.attach(app, context);
    else (app as unknown as { kelvaron: unknown }).kelvaron = context;
  } catch (error) {
    disposeController();
    releaseImages();
    leave();
    return fail('error', errorName(error));
  }

  // 11. filling its box, kept there
  for (const [name, value] of [['display', 'block'], ['width', '100%'], ['height', '100%']] as const) {
    if (page.dom) page.dom.setStyle(app, name, value);
    else app.style.setProperty(name, value);
  }
  host?.contained(box, app);

  // 12. table changes
  const unlisten = source.onSnapshots((tables) => {
    if (tokens) context.props = filled();
    for (const table of tables) for (const listener of [...listeners]) guarded(() => listener(table));
  });

  // 13. the wrapper
  const running = new HostedApp(app, {
    onStop: (error) => stopped?.(error),
    dispose: () => {
      unlisten();
      listeners.length = 0;
      disposeController();
      releaseImages();
      leave();
    },
    ...(deps.now ? { now: deps.now } : {}),
  });

  // 14. into the box
  if (page.dom) page.dom.append(box, app);
  else box.appendChild(app);
  mounted(running);

  // 15. ready or late
  let timer: unknown;
  const late = await Promise.race([
    readiness.then(() => false),
    new Promise<boolean>((resolve) => (timer = timers.setTimeout(() => resolve(true), Math.max(0, Math.min(deadlineMs, 2 ** 31 - 1))))),
  ]);
  timers.clearTimeout(timer);
  running.update(clock.now());
  return { app: running, late };
}

function sameRows(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) return false;
  return true;
}

interface AudienceFeed {
  measuring?: boolean;
  now(): unknown;
  on(listener: (events: unknown) => void): () => void;
}

function impressionsFor(element: AppElement, source: LayoutSource): { now(): unknown; on(listener: (events: unknown) => void): () => void } | undefined {
  const sensors = element.sensors;
  if (!Array.isArray(sensors) || !sensors.includes('impressions')) return undefined;
  const engine = source.impressions as AudienceFeed | undefined;
  if (typeof engine?.now !== 'function' || typeof engine.on !== 'function' || engine.measuring !== true) return undefined;
  return { now: () => engine.now(), on: (listener) => engine.on(listener) };
}

/** The layout view's mount of hosted apps. */
export const hostedApps: MountApp = (request) =>
  mountApp(
    request.element,
    request.box,
    request.bundle,
    request.source,
    request.clock,
    request.deadlineMs,
    request.running,
    request.stopped,
    request.isolate,
  );
