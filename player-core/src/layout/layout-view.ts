// A layout view draws one layout document into a region and runs it: motion on the page's animation frames,
// element loops in its library elements, apps in its app elements with their own enter and exit clips, bound
// texts filled again when tables change; paused, resumed, sought and disposed as one. The layout's clock counts
// milliseconds from `startedAt`.

import type { AppElement, HookKind, HookOptions, Isolation, RunningApp } from '../frames/types.js';
import type { ItemRef } from '../engine/manifest.js';
import type { AppFailed, ElementPath, LayoutSource } from '../player/types.js';
import { clampDelay } from '../render/delay.js';
import type { LayoutViewLike, LayoutViewOptions, MakeLayoutView } from '../render/layout-seam.js';
import { pagePlatform, type RenderPlatform } from '../render/render-platform.js';
import { primitives, type Primitives } from '../runtime/primitives.js';
import { applyMotion } from './apply-motion.js';
import { clipMotions, type Motion } from './clip-motions.js';
import { resolveClipTimes } from './clip-times.js';
import { drawLayout, type Drawing } from './drawing.js';
import { ElementLoop, type PlaybackSettings } from './element-loop.js';
import { bindingContext, filledText } from './fill-text.js';
import { isRecord, type Frame, type LayoutElement } from './layout-document.js';
import { entriesOf, framesOf, layoutDuration, sourceOf, videoItems } from './layout-services.js';
import { motionAt } from './motion-at.js';
import { hostedApps } from '../apps/mount-app.js';
import type { MountApp } from './mount-app.js';
import { pageSegments } from './page-segments.js';
import { videoPaths } from './video-paths.js';

/**
 * How long past its end time a hook may stay unsettled before it counts as overrun: one due to end
 * at 2000 ms is checked at 2250 ms.
 */
export const OVERRUN_GRACE_MS = 250;
export const APP_DEADLINE_MS = 5000;

export interface LayoutViewMore {
  appDeadlineMs?: number;
  isolate?: Isolation;
  onAppLate?: (path: ElementPath, item: ItemRef) => void;
  onAppOverran?: (path: ElementPath, item: ItemRef) => void;
}

/** What the view takes of the page beyond the renderer's platform. */
export interface ViewDeps {
  platform?: RenderPlatform;
  mountApp?: MountApp;
  /** Whether the display asks for reduced motion. */
  reducedMotion?: () => boolean;
}

/**
 * A box the layout itself moves. `frame` is the resting place that motion values are worked out
 * from, and `text` is set for text elements only, then replaced by `refill`.
 */
interface Animated {
  element: LayoutElement;
  box: HTMLElement;
  frame: Frame;
  motion: Motion;
  text?: string;
}

interface MountedHere {
  app: RunningApp;
  box: HTMLElement;
  path: ElementPath;
  id: string;
  item: ItemRef;
  appId?: string;
}

const ignore = (): void => undefined;

/**
 * Falls back to full motion when the page has no `matchMedia` or when the query throws.
 */
function pageReducedMotion(): boolean {
  try {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

function appIdOf(info: unknown): string | undefined {
  return isRecord(info) && typeof info.id === 'string' ? info.id : undefined;
}

/**
 * The constructor draws the stage, puts every moved box at time 0 and begins mounting apps and
 * loops; `ready` settles once those waits do. `start` then fixes the zero of the clock, hands
 * enter and exit clips to the apps that have hooks for them, and runs one frame loop for the rest.
 * After `dispose` a view cannot be used again.
 */
export class LayoutView implements LayoutViewLike {
  readonly ready: Promise<void>;
  readonly stage: HTMLElement;
  private readonly drawing: Drawing;
  private readonly motions: Map<string, Motion>;
  private readonly animated: Animated[] = [];
  private readonly loops: ElementLoop[] = [];
  private readonly apps: MountedHere[] = [];
  /**
   * Ids of the library elements whose video path came out as native; only their loops are given
   * the `media` option.
   */
  private readonly native = new Set<string>();
  private readonly reduced: boolean;
  private readonly platform: RenderPlatform;
  private readonly mount: MountApp;
  /**
   * Zero means not started yet, which the clock handed to apps tests for.
   */
  private startedAt = 0;
  /**
   * The page time the clock is held at after `pause` or `seek`, in the same scale as `startedAt`;
   * undefined otherwise.
   */
  private heldAt: number | undefined;
  /**
   * Gates the frame loop and the hook timers. `seek` and `dispose` clear it, `pause` does not.
   */
  private running = false;
  private disposed = false;
  private framing = false;
  private readonly late = new Set<string>();
  private readonly overran = new Set<string>();
  /**
   * Pending page-turn and overrun timers. Each removes itself when it fires, so `dispose` has only
   * the outstanding ones to clear.
   */
  private readonly hookTimers = new Set<unknown>();
  private readonly unsubscribe: (() => void) | undefined;

  constructor(
    private readonly doc: unknown,
    private readonly source: LayoutSource,
    region: HTMLElement,
    private readonly options: LayoutViewOptions & LayoutViewMore = {},
    deps: ViewDeps = {},
  ) {
    this.platform = deps.platform ?? layoutPlatform();
    this.mount = deps.mountApp ?? hostedApps;
    this.reduced = (deps.reducedMotion ?? pageReducedMotion)();
    const record = isRecord(doc) ? doc : {};
    const animation = isRecord(record.animation) ? record.animation : {};
    this.motions = clipMotions(animation.clips, framesOf(doc)).motions;

    const media = options.media;
    const holes: Frame[] = [];
    // Without media no element can be native, so no holes are passed to the drawing and every loop
    // runs without the `media` option.
    if (media) {
      const regions = videoPaths(doc, undefined, videoItems(doc, source), media.capability);
      for (const r of regions) {
        if (r.path.path !== 'native') continue;
        this.native.add(r.id);
        holes.push({ x: r.box.x, y: r.box.y, w: r.box.w, h: r.box.h });
      }
    }
    this.drawing = drawLayout(doc, source, region, {
      holes,
      viewport: () => this.platform.viewport(),
    });
    this.stage = this.drawing.stage;

    const waits: Array<Promise<unknown>> = [this.drawing.fonts];
    for (const drawn of this.drawing.drawn) {
      const { element, box, frame } = drawn;
      const motion = typeof element.id === 'string' ? this.motions.get(element.id) : undefined;
      if (motion) {
        const entry: Animated = { element, box, frame, motion };
        if (element.type === 'text') entry.text = filledText(element, this.drawing.context);
        this.animated.push(entry);
        // Shows the layout's first moment before `start` is called, so a box that fades in does
        // not appear at full opacity first.
        this.place(entry, 0);
      }
      if (element.type === 'library') {
        const from = sourceOf(element);
        if (!from) continue;
        const playback = (isRecord(element.playback) ? element.playback : {}) as PlaybackSettings;
        const native = this.native.has(element.id);
        // A copy for each loop, because `media` is deleted from it below and the caller's options
        // serve the other elements too.
        const loopOptions: LayoutViewOptions = { ...options, path: this.path(element.id) };
        if (!native) delete loopOptions.media;
        const loop = new ElementLoop(
          box,
          entriesOf(element, source),
          playback,
          source,
          this.path(element.id),
          loopOptions,
          from.playlist ? from.item : undefined,
          this.platform,
        );
        this.loops.push(loop);
        waits.push(loop.ready);
      }
      if (element.type === 'app') waits.push(this.mountApp(element, box));
    }
    // A failed font, loop or app must not keep the layout from being shown, so `ready` fulfils
    // either way. The first rejection settles it without waiting for the others.
    this.ready = Promise.all(waits).then(ignore, ignore);
    if (this.drawing.bound.length > 0) this.unsubscribe = source.onSnapshots(() => this.refill());
  }

  /** The element path of an element of this layout. */
  path(id: string): ElementPath {
    // Nested layouts build up a longer path: under `main/menu`, the element `clock` becomes
    // `main/menu/clock`. Late and overrun reports are keyed by this path.
    return this.options.path ? `${this.options.path}/${id}` : id;
  }

  async start(at: number = this.platform.now()): Promise<void> {
    // Set before anything else here, since hook times and every frame's `t` are counted from it.
    this.startedAt = at;
    this.heldAt = undefined;
    this.running = true;
    // Must come before the frame loop: an app that plays its own clips is taken out of `animated`
    // here, and the loop would otherwise be started for it and keep writing to its box.
    for (const app of this.apps) this.playHooks(app);
    if (this.animated.length > 0 || this.apps.length > 0) this.frameLoop();
    // Each loop's failure is caught on its own, so one that cannot start neither rejects `start`
    // nor cuts short the wait for the others.
    await Promise.all(this.loops.map((loop) => loop.start().catch(ignore)));
  }

  pause(): void {
    this.heldAt = this.platform.now();
    for (const loop of this.loops) loop.pause();
    for (const app of this.apps) this.update(app, this.heldAt);
  }

  resume(): void {
    this.heldAt = undefined;
    for (const loop of this.loops) loop.resume();
  }

  /** Stops the clock t ms after the start and shows the layout as it looks then. */
  seek(t: number): void {
    // Ends the frame loop at its next step; left running, it would overwrite the sought position
    // with the current time.
    this.running = false;
    for (const loop of this.loops) loop.pause();
    for (const entry of this.animated) this.place(entry, t);
    // Turns layout time back into page time for the apps: started at 10000 and sought to 1500,
    // they are updated at 11500.
    this.heldAt = this.startedAt + t;
    for (const app of this.apps) this.update(app, this.heldAt);
  }

  paging(id: string): ReturnType<RunningApp['paging']> | undefined {
    return this.apps.find((app) => app.id === id)?.app.paging() ?? undefined;
  }

  refill(): void {
    if (this.disposed) return;
    const context = bindingContext(this.source);
    const t = (this.heldAt ?? this.platform.now()) - this.startedAt;
    for (const { element, box } of this.drawing.bound) {
      const text = filledText(element, context);
      const entry = this.animated.find((a) => a.box === box);
      if (entry) {
        // A running frame loop draws the new text on its next step. With the loop stopped nothing
        // else would, so the box is placed again at the held or current time.
        entry.text = text;
        if (!this.running) this.place(entry, t);
      } else if (box.textContent !== text) {
        this.platform.kit.text(box, text);
      }
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.running = false;
    // Outlives this call on purpose: an app whose mount finishes later is disposed as soon as it
    // reports running, and a late refill returns at once.
    this.disposed = true;
    for (const timer of this.hookTimers) this.platform.clearTimeout(timer);
    this.hookTimers.clear();
    for (const loop of this.loops) loop.stop();
    for (const app of this.apps) {
      try {
        app.app.dispose();
      } catch {
        // an app's own failure to go does not hold up the layout's end
      }
    }
    this.apps.length = 0;
    this.unsubscribe?.();
    this.drawing.remove();
  }

  // Motion

  private place(entry: Animated, t: number): void {
    applyMotion(entry.box, entry.element, motionAt(entry.motion, entry.frame, t, this.reduced), entry.text);
    if (entry.element.type === 'text') {
      const line = entry.box.firstElementChild;
      if (line) this.platform.kit.madeTree(line);
    }
  }

  private frameLoop(): void {
    // A second `start` while a step is still pending joins the existing loop instead of adding
    // another that would do the same work twice per frame.
    if (this.framing) return;
    this.framing = true;
    const step = (): void => {
      if (!this.running || this.disposed) {
        // Cleared here and not where `running` is switched off, so the flag stays true for exactly
        // as long as a step is scheduled.
        this.framing = false;
        return;
      }
      // Read once per step so that all boxes and apps are drawn for the same moment.
      const now = this.platform.now();
      const t = now - this.startedAt;
      for (const entry of this.animated) this.place(entry, t);
      for (const app of this.apps) this.update(app, now);
      this.platform.frame(step);
    };
    this.platform.frame(step);
  }

  // Apps

  private async mountApp(element: LayoutElement, box: HTMLElement): Promise<void> {
    // Wraps the app reference as a library source to reuse its check: a string id and a numeric
    // version, or nothing.
    const ref = sourceOf({ source: { item: element.app } })?.item;
    const bundle = ref ? this.source.app(ref) : null;
    // With no usable reference or no bundle the box stays as drawn. No `app.failed` is sent, and
    // `ready` is not held up.
    if (!ref || !bundle) return;
    const path = this.path(element.id);
    // The id in the element's own info wins over the bundle's; with neither, events go out without
    // `app`.
    const appId = appIdOf(element.appInfo) ?? appIdOf(bundle.info);
    const fail = (reason: AppFailed['reason'], error?: string): void => {
      const event: AppFailed = { type: 'app.failed', element: path, item: ref, reason };
      if (appId !== undefined) event.app = appId;
      if (error !== undefined) event.error = error;
      this.options.onApp?.(event);
    };
    // Adds the document's font list and a loader from this source to the host's isolation
    // settings. A document without a font array gives an empty list.
    const isolate = this.options.isolate
      ? { ...this.options.isolate, fonts: (isRecord(this.doc) && Array.isArray(this.doc.fonts) ? this.doc.fonts : []) as Isolation['fonts'], font: (hash: string) => this.source.font(hash) }
      : undefined;
    try {
      const result = await this.mount({
        element: element as unknown as AppElement,
        box,
        bundle,
        source: this.source,
        clock: {
          now: () => this.heldAt ?? this.platform.now(),
          // Before the start this answers with the present moment, so an app that subtracts it
          // from the time sees about zero and not the whole age of the page clock.
          startedAt: () => (this.startedAt > 0 ? this.startedAt : this.platform.now()),
        },
        deadlineMs: this.options.appDeadlineMs ?? APP_DEADLINE_MS,
        running: (app) => {
          // Mounting is asynchronous, so the view may be gone by now; `dispose` has already walked
          // the list and would never reach this app.
          if (this.disposed) {
            app.dispose();
            return;
          }
          // The same app may report running more than once; a second entry would update it and
          // play its hooks twice.
          if (!this.apps.some((a) => a.app === app)) this.apps.push({ app, box, path, id: element.id, item: ref, ...(appId ? { appId } : {}) });
        },
        stopped: (error) => fail('error', error),
        ...(isolate ? { isolate } : {}),
      });
      if ('held' in result) return;
      if ('failed' in result) {
        fail(result.failed, result.error);
        return;
      }
      if (result.late) {
        // `onAppLate` is called once per path, while the `late` failure event below goes out for
        // each late result.
        if (!this.late.has(path)) {
          this.late.add(path);
          this.options.onAppLate?.(path, ref);
        }
        fail('late');
      }
    } catch (error) {
      // Passes on the error's name only, not its message.
      fail('error', error instanceof Error ? error.name : undefined);
    }
  }

  private update(app: MountedHere, now: number): void {
    try {
      app.app.update(now);
    } catch {
      // an app's own throws are counted by its mount
    }
  }

  private playHooks(app: MountedHere): void {
    const record = isRecord(this.doc) ? this.doc : {};
    const animation = isRecord(record.animation) ? record.animation : {};
    const clips: unknown[] = Array.isArray(animation.clips) ? animation.clips : [];
    // Resolved over the whole clip list, because the times are matched to clips by index;
    // filtering first would pair them wrongly.
    const { times } = resolveClipTimes(clips);
    const own = clips
      .map((clip, i) => ({ clip: clip as Record<string, unknown>, time: times[i] }))
      .filter(({ clip }) => isRecord(clip) && clip.element === app.id && (clip.kind === 'enter' || clip.kind === 'exit'));
    // An app may have a hook for one kind and not the other; clips of the kind it lacks are not
    // sent to it.
    const played = own.filter(({ clip }) => app.app.has(clip.kind as HookKind));
    if (played.length === 0) return;
    // the app plays its own: the layout leaves its box alone
    const at = this.animated.findIndex((a) => a.box === app.box);
    if (at >= 0) this.animated.splice(at, 1);
    // Removes what the placing at time 0 left on the box, such as an opacity of 0, which would now
    // never be animated away.
    for (const property of ['opacity', 'transform', 'clip-path']) app.box.style.removeProperty(property);
    const optionsOf = (clip: Record<string, unknown>, startAt: number, page?: number): HookOptions => {
      const options: HookOptions = {
        startAt,
        preset: typeof clip.preset === 'string' ? clip.preset : 'fade',
        durationMs: typeof clip.durationMs === 'number' ? clip.durationMs : 0,
        delayMs: 0,
        reducedMotion: this.reduced,
      };
      if (clip.easing !== undefined) options.easing = clip.easing;
      if (typeof clip.staggerMs === 'number' && clip.staggerMs !== 0) options.staggerMs = clip.staggerMs;
      if (page !== undefined) options.page = page;
      return options;
    };
    for (const { clip, time } of played) {
      this.hook(app, clip.kind as HookKind, optionsOf(clip, this.startedAt + time.startMs), this.startedAt + time.endMs);
    }
    const paging = app.app.paging();
    if (!paging) return;
    const exit = played.find(({ clip }) => clip.kind === 'exit');
    const enter = played.find(({ clip }) => clip.kind === 'enter');
    const segments = pageSegments(paging.count, paging.ms, layoutDuration(this.doc, this.source).durationMs);
    // Starts at the second segment: the first page's entrance is the enter clip itself, already
    // hooked above.
    for (let i = 1; i < segments.length; i++) {
      const turnAt = this.startedAt + segments[i].startMs;
      const previous = segments[i - 1].page;
      const timer = this.platform.setTimeout(() => {
        this.hookTimers.delete(timer);
        // The layout was sought or disposed in the meantime, so the turn no longer applies.
        if (!this.running) return;
        if (exit) {
          const length = exit.time.endMs - exit.time.startMs;
          // The old page leaves just before the turn and the new one enters at it. With a 500 ms
          // exit and a turn at 4000, the timer is set for 3500, the exit runs from 3500 to 4000
          // and the enter starts at 4000.
          this.hook(app, 'exit', optionsOf(exit.clip, turnAt - length, previous), turnAt);
        }
        if (enter) {
          const length = enter.time.endMs - enter.time.startMs;
          this.hook(app, 'enter', optionsOf(enter.clip, turnAt, segments[i].page), turnAt + length);
        }
      }, clampDelay(turnAt - (exit ? exit.time.endMs - exit.time.startMs : 0) - this.platform.now()));
      this.hookTimers.add(timer);
    }
  }

  private hook(app: MountedHere, kind: HookKind, options: HookOptions, endsAt: number): void {
    // A rejected hook counts as settled too: only one that neither fulfils nor rejects in time is
    // an overrun.
    let settled = false;
    app.app.hook(kind, options).then(
      () => void (settled = true),
      () => void (settled = true),
    );
    const timer = this.platform.setTimeout(() => {
      this.hookTimers.delete(timer);
      if (settled || !this.running) return;
      // Reported once per path, however many pages or kinds overrun afterwards.
      if (!this.overran.has(app.path)) {
        this.overran.add(app.path);
        this.options.onAppOverran?.(app.path, app.item);
        const event: AppFailed = { type: 'app.failed', element: app.path, item: app.item, reason: 'overran' };
        if (app.appId !== undefined) event.app = app.appId;
        this.options.onApp?.(event);
      }
      // Outside the once-only check, so every overrun exit hides its box even when no further
      // report is made. An overrun enter leaves the box as it is.
      if (kind === 'exit') app.box.style.setProperty('visibility', 'hidden');
    }, clampDelay(endsAt + OVERRUN_GRACE_MS - this.platform.now()));
    this.hookTimers.add(timer);
  }
}

/** Layout views over a platform; the page's own by default. */
export function layoutViews(deps: () => ViewDeps = () => ({})): MakeLayoutView {
  return (doc, source, region, options) => new LayoutView(doc, source, region, options, deps());
}

/** The page's render platform whose renderers draw layouts as views of their own. */
export function layoutPlatform(from: Primitives = primitives): RenderPlatform {
  // The platform being built is handed to its own layout views, so a layout nested in another is
  // drawn on the same platform.
  return pagePlatform(from, (platform) => layoutViews(() => ({ platform })));
}
