// The DOM renderer: one layer per slide in its container (a layout, an image, a video the page plays, or a hole
// through which the host's native video shows), brought in by a cut or a crossfade. Every show and standby is a
// turn; only the latest draws, and an earlier show that finds itself overtaken after any wait stops, drops its
// layer and answers "cut". Layers are built once per slide object, so callers prepare ahead.

import type { AppFailed, ElementPath, ItemEvent, Played, Renderer, Slide } from '../player/types.js';
import { clampDelay } from './delay.js';
import { fadeMs, fadeOver, type FadeClock } from './fade.js';
import type { MediaLayer, MediaPrepareRequest } from './media-layer.js';
import { nextMediaId, routeEnds } from './media-routes.js';
import { pagePlatform, type RenderPlatform } from './render-platform.js';
import { isVideo, playVideo, type LayerKind, type SlideLayer } from './slide-layer.js';

/** Opacity of a page layer that covers a native video coming in beneath it. */
export const COVER_OPACITY = '0.99';
/** The stage's paint under such a cover. */
export const COVER_STAGE = 'rgba(0, 0, 0, 0.99)';
/** How long a frame step waits for an animation frame before it runs by a timer. */
export const FRAME_FALLBACK_MS = 1000;

export type StagePaint = 'transparent' | '#000' | '' | typeof COVER_STAGE;

export interface DomRendererOptions {
  media?: MediaLayer;
  /** Sets the container's background; the container's own inline background without it. */
  background?: (value: string) => void;
  path?: ElementPath;
  /** "contain" (default), "stretch", or a CSS object-fit value. */
  fit?: string;
  onItem?: (event: ItemEvent) => void;
  onPassEnd?: (path: ElementPath) => 'hold' | undefined;
  onApp?: (event: AppFailed) => void;
}

interface Held {
  waitsFor: SlideLayer;
  events: ItemEvent[];
}

function failureText(error: { message?: unknown } | null | undefined): string | undefined {
  const text = error?.message;
  return typeof text === 'string' && text !== '' ? text : undefined;
}

const ignore = (): void => undefined;

export class DomRenderer implements Renderer {
  private readonly prepared = new Map<Slide, SlideLayer>();
  private shown: SlideLayer | undefined;
  private visible: SlideLayer | undefined;
  private turn = 0;
  private latest: Slide | undefined;
  private readonly endListeners: Array<(slide: Slide, error?: string) => void> = [];
  private readonly itemListeners: Array<(event: ItemEvent) => void> = [];
  private readonly appListeners: Array<(event: AppFailed) => void> = [];
  private held: Held | undefined;
  private layouts = 0;
  private readonly media: MediaLayer | undefined;
  private readonly fadeClock: FadeClock;

  constructor(
    private readonly container: HTMLElement,
    private readonly options: DomRendererOptions = {},
    private readonly platform: RenderPlatform = pagePlatform(),
  ) {
    this.media = options.media;
    this.fadeClock = {
      now: () => platform.now(),
      frame: (step) => platform.frame(step),
      setTimeout: (fn, ms) => platform.setTimeout(fn, ms),
      clearTimeout: (id) => platform.clearTimeout(id),
    };
    if (this.media) {
      // the host's video lies behind the page: the page is clear wherever the stage lets it through
      const doc = container.ownerDocument;
      doc.documentElement?.style.setProperty('background', 'transparent');
      doc.body?.style.setProperty('background', 'transparent');
      this.paint('#000');
      routeEnds(this.media, this, (mediaId, error) => {
        const shown = this.shown;
        if (shown && shown.kind === 'native' && shown.mediaId === mediaId) this.sayEnd(shown.slide, error);
      });
    }
  }

  onMediaEnd(listener: (slide: Slide, error?: string) => void): void {
    this.endListeners.push(listener);
  }

  onElementItem(listener: (event: ItemEvent) => void): void {
    this.itemListeners.push(listener);
  }

  onApp(listener: (event: AppFailed) => void): void {
    this.appListeners.push(listener);
  }

  /** Runs the step in the next animation frame (or by a timer when none comes) and gives its result. */
  onFrame<T>(step: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let ran = false;
      const run = (): void => {
        if (ran) return;
        ran = true;
        this.platform.clearTimeout(timer);
        try {
          resolve(step());
        } catch (error) {
          reject(error);
        }
      };
      const timer = this.platform.setTimeout(run, FRAME_FALLBACK_MS);
      this.platform.frame(run);
    });
  }

  prepare(slide: Slide): Promise<void> {
    const existing = this.prepared.get(slide);
    if (existing) return existing.ready;
    let layer: SlideLayer;
    try {
      layer = this.make(slide);
    } catch (error) {
      if (slide.layout) this.platform.caught(error);
      return Promise.reject(error);
    }
    this.prepared.set(slide, layer);
    layer.ready.catch(() => {
      if (this.prepared.get(slide) !== layer) return;
      this.prepared.delete(slide);
      this.dispose(layer);
    });
    return layer.ready;
  }

  release(slide: Slide): void {
    const layer = this.prepared.get(slide);
    if (!layer) return;
    this.prepared.delete(slide);
    this.dispose(layer);
  }

  async show(slide: Slide): Promise<Played> {
    const turn = ++this.turn;
    this.latest = slide;
    await this.prepare(slide);
    if (turn !== this.turn) {
      // a later show of this same slide needs the layer
      if (this.latest !== slide) this.release(slide);
      return 'cut';
    }
    const layer = this.prepared.get(slide);
    if (!layer) throw new Error('the slide was released before it was shown');
    this.prepared.delete(slide);
    const previous = this.visible;
    const fade = previous ? fadeMs(slide) : 0;
    const media = this.media;

    if (layer.kind === 'layout' && fade === 0) return this.layoutCut(turn, layer, previous);
    if (fade > 0 && media && layer.kind === 'native') {
      if (layer.fadesIn && !layer.queued && previous?.kind === 'native')
        return this.nativeOverNative(turn, layer, previous, fade, media);
      if (previous?.kind !== 'native') return this.nativeOverPage(turn, layer, previous, fade, media);
    }
    if (fade > 0 && layer.kind !== 'native') return this.pageCrossfade(turn, layer, previous, fade);
    if (media && layer.kind === 'native') return this.nativeCut(turn, layer, previous, media);
    return this.pageCut(turn, layer, previous);
  }

  standby(): void {
    this.turn += 1;
    this.latest = undefined;
    const was = this.visible;
    this.shown = undefined;
    this.visible = undefined;
    this.paint(this.media ? '#000' : '');
    if (!was) return;
    if (was.kind === 'native') this.hideMedia(was).catch(ignore);
    this.dispose(was);
  }

  pause(): void {
    const layer = this.shown;
    if (!layer) return;
    switch (layer.kind) {
      case 'layout':
        layer.view?.pause();
        return;
      case 'video':
        (layer.element as HTMLVideoElement).pause();
        return;
      case 'native':
        if (layer.mediaId) this.media?.control(layer.mediaId, 'pause').catch(ignore);
        return;
      case 'image':
        return;
    }
  }

  resume(): void {
    const layer = this.shown;
    if (!layer) return;
    switch (layer.kind) {
      case 'layout':
        layer.view?.resume();
        return;
      case 'video':
        playVideo(layer.element as HTMLVideoElement);
        return;
      case 'native':
        if (layer.mediaId) this.media?.control(layer.mediaId, 'play').catch(ignore);
        return;
      case 'image':
        return;
    }
  }

  // Paths

  private async layoutCut(turn: number, layer: SlideLayer, previous: SlideLayer | undefined): Promise<Played> {
    const placed = await this.onFrame(() => {
      if (turn !== this.turn) return false;
      this.placeBeneath(layer.element, previous, false);
      if (this.media) this.seeThrough(previous);
      this.shown = layer;
      return true;
    });
    if (!placed) return this.drop(layer);
    this.hold(layer);
    await this.startView(layer);
    let hidden: Promise<void> | undefined;
    const uncovered = await this.onFrame(() => {
      if (turn !== this.turn) {
        if (this.media && this.shown === layer) this.solid(previous);
        return false;
      }
      this.uncover(layer.element);
      if (previous) this.platform.kit.remove(previous.element);
      this.visible = layer;
      if (this.media) {
        this.paint('transparent');
        if (previous?.kind === 'native') hidden = this.hideMedia(previous);
      }
      return true;
    });
    if (!uncovered) return this.drop(layer);
    await hidden?.catch(ignore);
    if (previous) this.dispose(previous);
    this.releaseHeld(layer);
    return 'cut';
  }

  private async nativeOverNative(
    turn: number,
    layer: SlideLayer,
    previous: SlideLayer,
    fade: number,
    media: MediaLayer,
  ): Promise<Played> {
    let shown: Promise<void> | undefined;
    const placed = await this.onFrame(() => {
      if (turn !== this.turn) return false;
      this.uncover(layer.element);
      this.placeBeneath(layer.element, previous, false);
      shown = media.show({ show: [layer.mediaId as string], hide: [], startedAt: this.platform.now() });
      this.shown = layer;
      this.visible = layer;
      return true;
    });
    if (!placed) return this.drop(layer);
    await shown?.catch(ignore);
    this.platform.setTimeout(() => {
      this.hideMedia(previous)
        .catch(ignore)
        .then(() => {
          this.platform.kit.remove(previous.element);
          this.dispose(previous);
        });
    }, clampDelay(fade));
    return 'crossfade';
  }

  private async nativeOverPage(
    turn: number,
    layer: SlideLayer,
    previous: SlideLayer | undefined,
    fade: number,
    media: MediaLayer,
  ): Promise<Played> {
    let shown: Promise<void> | undefined;
    const placed = await this.onFrame(() => {
      if (turn !== this.turn) return false;
      this.uncover(layer.element);
      this.placeBeneath(layer.element, previous, false);
      this.seeThrough(previous);
      shown = media.show({ show: [layer.mediaId as string], hide: [], startedAt: this.platform.now() });
      this.shown = layer;
      this.visible = layer;
      return true;
    });
    if (!placed) return this.drop(layer);
    if (previous) {
      void fadeOver(previous.element, 1, 0, fade, this.fadeClock).then(() => {
        this.platform.kit.remove(previous.element);
        this.dispose(previous);
      });
    }
    await shown?.catch(ignore);
    if (this.shown === layer) this.paint('transparent');
    return 'crossfade';
  }

  private async pageCrossfade(
    turn: number,
    layer: SlideLayer,
    previous: SlideLayer | undefined,
    fade: number,
  ): Promise<Played> {
    const placed = await this.onFrame(() => {
      if (turn !== this.turn) return false;
      layer.element.style.setProperty('opacity', '0');
      this.uncover(layer.element);
      this.platform.kit.append(this.container, layer.element);
      if (layer.kind === 'video') playVideo(layer.element as HTMLVideoElement);
      this.shown = layer;
      this.visible = layer;
      return true;
    });
    if (!placed) return this.drop(layer);
    if (layer.kind === 'layout') {
      this.hold(layer);
      void this.startView(layer).then(() => this.releaseHeld(layer));
    }
    void fadeOver(layer.element, 0, 1, fade, this.fadeClock).then(async () => {
      if (previous) this.platform.kit.remove(previous.element);
      if (this.shown === layer) this.paint(this.media ? '#000' : '');
      if (previous?.kind === 'native') await this.hideMedia(previous).catch(ignore);
      if (previous) this.dispose(previous);
    });
    return 'crossfade';
  }

  private async nativeCut(
    turn: number,
    layer: SlideLayer,
    previous: SlideLayer | undefined,
    media: MediaLayer,
  ): Promise<Played> {
    let shown: Promise<void> | undefined;
    const placed = await this.onFrame(() => {
      if (turn !== this.turn) return false;
      this.uncover(layer.element);
      this.placeBeneath(layer.element, previous, true);
      this.seeThrough(previous);
      const hide = previous?.kind === 'native' ? [previous.mediaId as string] : [];
      shown = media.show({ show: [layer.mediaId as string], hide, startedAt: this.platform.now() });
      this.shown = layer;
      return true;
    });
    if (!placed) return this.drop(layer);
    await shown?.catch(ignore);
    const done = await this.onFrame(() => {
      if (turn !== this.turn) {
        if (this.shown === layer) {
          if (previous?.kind === 'native') {
            media
              .show({ show: [previous.mediaId as string], hide: [], startedAt: this.platform.now() })
              .catch(ignore);
          }
          this.solid(previous);
        }
        return false;
      }
      if (previous) this.platform.kit.remove(previous.element);
      this.visible = layer;
      this.paint('transparent');
      return true;
    });
    if (!done) return this.drop(layer);
    if (previous) this.dispose(previous);
    return 'cut';
  }

  private async pageCut(turn: number, layer: SlideLayer, previous: SlideLayer | undefined): Promise<Played> {
    let hidden: Promise<void> | undefined;
    const placed = await this.onFrame(() => {
      if (turn !== this.turn) return false;
      this.uncover(layer.element);
      if (this.platform.kit.parent(layer.element) !== this.container)
        this.platform.kit.append(this.container, layer.element);
      if (previous) this.platform.kit.remove(previous.element);
      this.paint(this.media ? '#000' : '');
      if (previous?.kind === 'native') hidden = this.hideMedia(previous);
      if (layer.kind === 'video') playVideo(layer.element as HTMLVideoElement);
      this.shown = layer;
      this.visible = layer;
      return true;
    });
    if (!placed) return this.drop(layer);
    await hidden?.catch(ignore);
    if (previous) this.dispose(previous);
    return 'cut';
  }

  /** Starts a layout's view; its failure is the view's own to report. */
  private startView(layer: SlideLayer): Promise<void> {
    return Promise.resolve()
      .then(() => layer.view?.start())
      .catch(ignore);
  }

  // Layers

  private make(slide: Slide): SlideLayer {
    if (slide.layout) return this.makeLayout(slide);
    if (!isVideo(slide)) return this.makeImage(slide);
    if (this.media) return this.makeNative(slide, this.media);
    return this.makeVideo(slide);
  }

  private newLayer(slide: Slide, kind: LayerKind, element: HTMLElement): SlideLayer {
    return {
      slide,
      kind,
      element,
      ready: Promise.resolve(),
      fadesIn: false,
      queued: false,
      dropped: false,
      disposed: false,
    };
  }

  private layerElement<K extends 'div' | 'img' | 'video'>(tag: K, slide: Slide, hidden: boolean): HTMLElementTagNameMap[K] {
    const { kit } = this.platform;
    const element = kit.own(kit.element(tag));
    kit.set(element, 'data-blob', slide.blob.hash);
    const style = element.style;
    style.setProperty('position', 'absolute');
    style.setProperty('inset', '0');
    style.setProperty('width', '100%');
    style.setProperty('height', '100%');
    style.setProperty('object-fit', this.objectFit());
    if (hidden) style.setProperty('visibility', 'hidden');
    return element;
  }

  private objectFit(): string {
    const fit = this.options.fit;
    if (fit === undefined || fit === '') return 'contain';
    return fit === 'stretch' ? 'fill' : fit;
  }

  private objectUrl(slide: Slide): string | undefined {
    if (!slide.bytes) return undefined;
    const urls = this.platform.blobUrls;
    if (!urls) throw new Error(`no in-memory addresses on this page for ${slide.blob.hash}`);
    return urls.make([slide.bytes as BlobPart], slide.blob.contentType);
  }

  private makeLayout(slide: Slide): SlideLayer {
    const layout = slide.layout as NonNullable<Slide['layout']>;
    const holder = this.layerElement('div', slide, true);
    const layer = this.newLayer(slide, 'layout', holder);
    const path = this.options.path;
    const endsWith = layout.untilPass ? (path ? `${path}/${layout.untilPass}` : layout.untilPass) : undefined;
    // in the container before the view is made, so that the view can measure its region
    this.platform.kit.append(this.container, holder);
    const view = this.withHolder(holder, () => this.platform.makeView(layout.doc, layout.source, holder, {
      media: this.media,
      path,
      endsWith,
      onItem: (event) => {
        if (layer.dropped) return;
        const drawing = layer.drawing as string;
        const marked: ItemEvent = { ...event, slide: event.slide ? `${drawing}.${event.slide}` : drawing };
        if (this.held) this.held.events.push(marked);
        else this.sayItem(marked);
      },
      onPassEnd: (elementPath) => {
        if (endsWith !== undefined && elementPath === endsWith && this.shown === layer) {
          this.sayEnd(slide);
          return 'hold';
        }
        return this.options.onPassEnd?.(elementPath);
      },
      onApp: (event) => {
        for (const listener of this.appListeners) listener(event);
        this.options.onApp?.(event);
      },
    }));
    this.layouts += 1;
    layer.drawing = String(this.layouts);
    layer.view = view;
    layer.ready = view.ready;
    return layer;
  }

  /** Makes what needs the holder in place; the holder goes again when that fails. */
  private withHolder<T>(holder: HTMLElement, make: () => T): T {
    try {
      return make();
    } catch (error) {
      this.platform.kit.remove(holder);
      throw error;
    }
  }

  private makeImage(slide: Slide): SlideLayer {
    if (!slide.bytes && !slide.url) throw new Error(`no bytes for ${slide.blob.hash}`);
    const image = this.layerElement('img', slide, false);
    const layer = this.newLayer(slide, 'image', image);
    image.alt = '';
    layer.objectUrl = this.objectUrl(slide);
    image.src = layer.objectUrl ?? (slide.url as string);
    layer.ready = this.platform.decode(image);
    return layer;
  }

  private makeNative(slide: Slide, media: MediaLayer): SlideLayer {
    const hole = this.layerElement('div', slide, true);
    const layer = this.newLayer(slide, 'native', hole);
    const mediaId = nextMediaId();
    layer.mediaId = mediaId;
    this.platform.kit.set(hole, 'data-media', mediaId);
    const fade = fadeMs(slide);
    layer.fadesIn =
      fade > 0 && this.shown?.kind === 'native' && media.capability.animates && media.capability.layers >= 2;
    const request: MediaPrepareRequest = {
      mediaId,
      blob: slide.blob.hash,
      contentType: slide.blob.contentType,
      box: this.box(),
      z: layer.fadesIn ? 1 : 0,
      loop: slide.loop,
      muted: false,
      fit: this.options.fit || 'contain',
    };
    if (layer.fadesIn) {
      request.tracks = [{ property: 'opacity', keyframes: [{ t: 0, v: 0 }, { t: fade, v: 1 }] }];
    }
    layer.ready = media.prepare(request).then((prepared) => {
      if (prepared.queued) layer.queued = true;
    });
    return layer;
  }

  private makeVideo(slide: Slide): SlideLayer {
    if (!slide.bytes && !slide.url) throw new Error(`no bytes for ${slide.blob.hash}`);
    const video = this.layerElement('video', slide, true);
    const layer = this.newLayer(slide, 'video', video);
    video.muted = false;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.preload = 'auto';
    video.loop = slide.loop;
    layer.objectUrl = slide.url ? undefined : this.objectUrl(slide);
    layer.ready = new Promise<void>((resolve, reject) => {
      let ready = false;
      const loaded = (): void => {
        if (ready) return;
        ready = true;
        resolve();
      };
      const ended = (): void => {
        if (this.shown === layer) this.sayEnd(slide);
      };
      const failed = (): void => {
        const text = failureText(video.error);
        if (!ready) {
          ready = true;
          reject(new Error(`video: ${text ?? 'cannot load'}`));
          return;
        }
        if (this.shown === layer) this.sayEnd(slide, `video: ${text ?? 'error'}`);
      };
      video.addEventListener('loadeddata', loaded);
      video.addEventListener('ended', ended);
      video.addEventListener('error', failed);
      layer.unlisten = () => {
        video.removeEventListener('loadeddata', loaded);
        video.removeEventListener('ended', ended);
        video.removeEventListener('error', failed);
      };
      video.src = layer.objectUrl ?? (slide.url as string);
      // appended at once, so that it loads
      this.platform.kit.append(this.container, video);
      if (video.readyState >= 2) loaded();
    });
    return layer;
  }

  private box(): MediaPrepareRequest['box'] {
    const rect = this.container.getBoundingClientRect();
    const viewport = this.platform.viewport();
    return {
      x: rect.x,
      y: rect.y,
      w: rect.width || viewport.width,
      h: rect.height || viewport.height,
    };
  }

  /** The layer was overtaken before it was uncovered: its events go, and it goes. */
  private drop(layer: SlideLayer): Played {
    layer.dropped = true;
    const held = this.held;
    if (held && layer.drawing !== undefined) {
      const drawing = layer.drawing;
      held.events = held.events.filter(
        (event) => event.slide !== drawing && !event.slide?.startsWith(`${drawing}.`),
      );
    }
    this.releaseHeld(layer);
    if (this.shown === layer) this.shown = this.visible;
    this.dispose(layer);
    return 'cut';
  }

  private dispose(layer: SlideLayer): void {
    if (layer === this.shown || layer.disposed) return;
    layer.disposed = true;
    try {
      layer.view?.dispose();
    } catch (error) {
      this.platform.caught(error);
    }
    this.platform.kit.remove(layer.element);
    layer.unlisten?.();
    if (layer.kind === 'video') {
      // stripping the source and loading again frees the decoder now rather than at collection
      const video = layer.element as HTMLVideoElement;
      video.pause();
      video.removeAttribute('src');
      video.load();
    }
    if (layer.kind === 'native' && layer.mediaId) this.media?.release(layer.mediaId).catch(ignore);
    if (layer.objectUrl) this.platform.blobUrls?.revoke(layer.objectUrl);
    layer.objectUrl = undefined;
  }

  // Held element items

  private hold(layer: SlideLayer): void {
    if (this.held) this.held.waitsFor = layer;
    else this.held = { waitsFor: layer, events: [] };
  }

  private releaseHeld(layer: SlideLayer): void {
    const held = this.held;
    if (!held || held.waitsFor !== layer) return;
    this.held = undefined;
    if (held.events.length === 0) return;
    // after the caller's announcement of the layout's own start
    this.platform.setTimeout(() => {
      for (const event of held.events) this.sayItem(event);
    }, 0);
  }

  private sayItem(event: ItemEvent): void {
    this.options.onItem?.(event);
    for (const listener of this.itemListeners) listener(event);
  }

  private sayEnd(slide: Slide, error?: string): void {
    for (const listener of this.endListeners) listener(slide, error);
  }

  // The stage

  private paint(value: StagePaint): void {
    if (this.options.background) this.options.background(value);
    else if (value === '') this.container.style.removeProperty('background');
    else this.container.style.setProperty('background', value);
  }

  /** Lets a native video coming in beneath show through the layer (with a media layer only). */
  private seeThrough(layer: SlideLayer | undefined): void {
    if (layer?.kind === 'native') return;
    if (layer) layer.element.style.setProperty('opacity', COVER_OPACITY);
    // a layout's own background may be cut open over native videos: the stage keeps its paint under it
    if (layer?.kind !== 'layout') this.paint(COVER_STAGE);
  }

  private solid(layer: SlideLayer | undefined): void {
    if (layer?.kind === 'native') return;
    if (layer) layer.element.style.removeProperty('opacity');
    if (layer?.kind !== 'layout') this.paint('#000');
  }

  private uncover(element: HTMLElement): void {
    element.style.removeProperty('visibility');
  }

  /** Puts the element just beneath the previous layer's, else last (or, for a native cut, first). */
  private placeBeneath(element: HTMLElement, previous: SlideLayer | undefined, firstWhenAlone: boolean): void {
    const { kit } = this.platform;
    if (previous && kit.parent(previous.element) === this.container) {
      kit.insert(this.container, element, previous.element);
      return;
    }
    if (firstWhenAlone) kit.insert(this.container, element, kit.first(this.container));
    else kit.append(this.container, element);
  }

  private hideMedia(layer: SlideLayer): Promise<void> {
    if (!this.media || !layer.mediaId) return Promise.resolve();
    return this.media.show({ show: [], hide: [layer.mediaId], startedAt: this.platform.now() });
  }
}
