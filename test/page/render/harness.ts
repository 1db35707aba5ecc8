// A renderer on a happy-dom container with injected time and frames, a fake host media layer, fake layout views
// and counted object URLs.

import type { Transition } from '../../../player-core/src/engine/index.js';
import type { ItemEvent, LayoutSource, Slide } from '../../../player-core/src/player/types.js';
import {
  DomRenderer,
  type DomRendererOptions,
  type LayoutViewLike,
  type LayoutViewOptions,
  type MediaLayer,
  type MediaPrepareRequest,
  type MediaPrepared,
  type MediaShowRequest,
  type RenderPlatform,
} from '../../../player-core/src/render/index.js';
import { drawKit } from '../../../player-core/src/screens/kit.js';
import { FakeClock, flush } from './fake-clock.js';

/**
 * One counter serves the whole module and is never reset, so slides made in different tests of a
 * run still differ. Tests should compare slides through `blobNumber`, not count on a slide being
 * number 1.
 */
let hashes = 0;

export function slide(
  contentType: string,
  more: { transition?: Transition; durationMs?: number; loop?: boolean; url?: string; noBytes?: boolean } = {},
): Slide {
  // Raised before use, so the first slide gets id `med_1` and a hash of 63 zeros followed by 1,
  // which `blobNumber` and `stack` both read back as "1".
  hashes += 1;
  const out: Slide = {
    item: { id: `med_${hashes}`, version: 1 },
    blob: { hash: String(hashes).padStart(64, '0'), size: 3, contentType },
    durationMs: more.durationMs ?? 10_000,
    untilEnd: false,
    loop: more.loop ?? false,
  };
  // Bytes are left out when a URL is given or when `noBytes` asks for it. With `noBytes` and no
  // URL the slide has no source at all, while its blob still says size 3.
  if (!more.noBytes && !more.url) out.bytes = new Uint8Array([1, 2, 3]);
  if (more.url) out.url = more.url;
  if (more.transition) out.transition = more.transition;
  return out;
}

export const image = (more: Parameters<typeof slide>[1] = {}) => slide('image/png', more);
export const video = (more: Parameters<typeof slide>[1] = {}) => slide('video/mp4', more);

/**
 * The layout source is an empty object under a cast. That is enough for the default `makeView`,
 * which ignores document and source; a view that calls the source's methods would throw.
 */
export function layout(more: Parameters<typeof slide>[1] & { untilPass?: string } = {}): Slide {
  const out = slide('application/json', more);
  out.layout = { doc: { elements: [] }, source: {} as LayoutSource };
  if (more.untilPass) out.layout.untilPass = more.untilPass;
  return out;
}

/**
 * Without a duration the key is left out rather than set to undefined, so the renderer sees a
 * transition that names none.
 */
export const crossfade = (durationMs?: number): Transition =>
  durationMs === undefined ? { type: 'crossfade' } : { type: 'crossfade', durationMs };

/** A layout view that records its life and lets the test say items and pass ends. */
export class FakeView implements LayoutViewLike {
  readonly log: string[] = [];
  /**
   * Both promises are resolved by default. A test that wants a view to hang puts its own promise
   * here before the renderer reads it.
   */
  ready: Promise<void> = Promise.resolve();
  startGate: Promise<void> = Promise.resolve();
  /** Items said when the view is disposed (its loops end their items). */
  endsOnDispose: ItemEvent[] = [];
  /** Items said when the view starts (its loops show their first items). */
  startsOnStart: ItemEvent[] = [];

  constructor(
    readonly region: HTMLElement,
    readonly options: LayoutViewOptions,
  ) {}

  /**
   * Items are said before the gate is awaited, so they reach `onItem` even while the start is
   * still pending.
   */
  async start(): Promise<void> {
    this.log.push('start');
    for (const event of this.startsOnStart) this.options.onItem?.(event);
    await this.startGate;
  }
  pause(): void {
    this.log.push('pause');
  }
  resume(): void {
    this.log.push('resume');
  }
  /**
   * Nothing guards against a second call: it would log again and say the same ends again, so a
   * double dispose shows up in `log`.
   */
  dispose(): void {
    this.log.push('dispose');
    for (const event of this.endsOnDispose) this.options.onItem?.(event);
  }
  item(event: ItemEvent): void {
    this.options.onItem?.(event);
  }
}

export function itemStart(id: string, element = 'loop'): ItemEvent {
  return {
    type: 'item.start',
    item: { id, version: 1 },
    blob: 'b'.repeat(64),
    contentType: 'image/png',
    startedAt: 0,
    durationMs: 1000,
    element,
  };
}

/**
 * Pairs with `itemStart`: the same id and element give a start and an end for the same blob.
 */
export function itemEnd(id: string, element = 'loop'): ItemEvent {
  return { type: 'item.end', item: { id, version: 1 }, blob: 'b'.repeat(64), endedAt: 0, reason: 'replaced', element };
}

/** A host's media layer that records requests; prepares wait until the test answers them. */
export class FakeMedia implements MediaLayer {
  readonly prepares: MediaPrepareRequest[] = [];
  readonly shows: MediaShowRequest[] = [];
  readonly controls: Array<[string, string]> = [];
  readonly releases: string[] = [];
  /**
   * Resolvers are kept by media id and not removed. A second waiting prepare with the same id
   * replaces the first one's resolvers, and that first promise can then no longer be settled.
   */
  private readonly waiting = new Map<string, (prepared: MediaPrepared) => void>();
  private readonly failing = new Map<string, (error: Error) => void>();
  private readonly ends: Array<(id: string, error?: string) => void> = [];
  /** Answers prepares at once unless false. */
  autoPrepare = true;

  constructor(readonly capability: { animates: boolean; layers: number } = { animates: false, layers: 1 }) {}

  prepare(request: MediaPrepareRequest): Promise<MediaPrepared> {
    // Recorded before the choice below, so `prepares` also lists the requests answered at once.
    this.prepares.push(request);
    if (this.autoPrepare) return Promise.resolve({});
    return new Promise((resolve, reject) => {
      this.waiting.set(request.mediaId, resolve);
      this.failing.set(request.mediaId, reject);
    });
  }
  /**
   * An id without a waiting prepare is passed over silently, as in `fail`; a wrong id shows up
   * only as a promise that stays pending.
   */
  prepared(mediaId: string, answer: MediaPrepared = {}): void {
    this.waiting.get(mediaId)?.(answer);
  }
  fail(mediaId: string, error: Error): void {
    this.failing.get(mediaId)?.(error);
  }
  async show(request: MediaShowRequest): Promise<void> {
    this.shows.push(request);
  }
  async control(mediaId: string, action: string): Promise<void> {
    this.controls.push([mediaId, action]);
  }
  async release(mediaId: string): Promise<void> {
    this.releases.push(mediaId);
  }
  onEnd(listener: (id: string, error?: string) => void): void {
    this.ends.push(listener);
  }
  /**
   * Listeners are never taken off, so this counts every `onEnd` call made on the layer.
   */
  get listeners(): number {
    return this.ends.length;
  }
  end(mediaId: string, error?: string): void {
    for (const listener of this.ends) listener(mediaId, error);
  }
}

export interface Harness {
  clock: FakeClock;
  container: HTMLElement;
  renderer: DomRenderer;
  views: FakeView[];
  urls: { made: string[]; revoked: string[] };
  caught: unknown[];
  decodes: Array<{ image: HTMLImageElement; resolve(): void; reject(error: Error): void }>;
  /** Lets continuations run, then runs the frames asked for; `n` times. */
  frames(n?: number): Promise<void>;
  /** Lets continuations run. */
  settle(): Promise<void>;
  /** The layer elements in the container, bottom first, by their blob's number. */
  stack(): string[];
  background(): string;
}

export function harness(
  options: DomRendererOptions = {},
  more: { manualDecode?: boolean; makeView?: RenderPlatform['makeView']; animate?: RenderPlatform['animate'] } = {},
): Harness {
  // The tests of a file share one document, so styles and elements left by an earlier renderer are
  // cleared before a new container goes in.
  document.documentElement.removeAttribute('style');
  document.body.removeAttribute('style');
  document.body.replaceChildren();
  const container = document.createElement('div');
  document.body.append(container);
  const clock = new FakeClock();
  const views: FakeView[] = [];
  const urls = { made: [] as string[], revoked: [] as string[] };
  const caught: unknown[] = [];
  const decodes: Harness['decodes'] = [];
  const platform: RenderPlatform = {
    kit: drawKit(),
    now: clock.clock,
    frame: clock.frame,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    blobUrls: {
      make: () => {
        // Numbered by the URLs made so far, not by those still live: after two makes and one
        // revoke the next is `blob:test/3`, so a URL is not handed out twice.
        const url = `blob:test/${urls.made.length + 1}`;
        urls.made.push(url);
        return url;
      },
      revoke: (url) => void urls.revoked.push(url),
    },
    // With `manualDecode` every decode stays pending until the test settles its entry in
    // `decodes`; otherwise it succeeds at once.
    decode: (element) =>
      more.manualDecode
        ? new Promise<void>((resolve, reject) => decodes.push({ image: element, resolve, reject }))
        : Promise.resolve(),
    viewport: () => ({ width: 1920, height: 1080 }),
    makeView: more.makeView ?? ((_doc, _source, region, viewOptions) => {
      const view = new FakeView(region, viewOptions);
      views.push(view);
      return view;
    }),
    caught: (error) => void caught.push(error),
    ...(more.animate ? { animate: more.animate } : {}),
  };
  const renderer = new DomRenderer(container, options, platform);
  const settle = () => flush(20);
  return {
    clock,
    container,
    renderer,
    views,
    urls,
    caught,
    decodes,
    settle,
    // The first settle lets continuations ask for their frames, and the second lets the work those
    // frames started go on. The clock is not moved, so each round gives its frames the same time;
    // a test that needs time to pass must call `clock.advance` itself.
    async frames(n = 1) {
      for (let round = 0; round < n; round++) {
        await settle();
        clock.runFrame();
        await settle();
      }
    },
    // Children come in document order. The padded hash is read as a number, so one ending in 0012
    // gives "12", and an element without `data-blob` gives "NaN".
    stack: () =>
      Array.from(container.children, (element) => String(Number((element as HTMLElement).dataset.blob ?? 'NaN'))),
    background: () => (options.background ? '(option)' : container.style.getPropertyValue('background')),
  };
}

/** Runs frames until the promise settles (at most `limit`), and gives its outcome. */
export async function until<T>(h: Harness, promise: Promise<T>, limit = 10): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => {
    settled = true;
  });
  // Marks a rejection as handled while frames are still running. The caller still gets it, because
  // `watched` itself is returned.
  watched.catch(() => undefined);
  // Only frames run here, not timers. If the promise is still pending after `limit` rounds, the
  // returned one is pending too, and the test waits until its own timeout.
  for (let round = 0; round < limit && !settled; round++) await h.frames();
  await h.settle();
  return watched;
}

export function blobNumber(s: Slide): string {
  return String(Number(s.blob.hash));
}
