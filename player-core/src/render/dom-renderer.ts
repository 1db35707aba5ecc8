// The DOM renderer: one layer per slide in its container (a layout, an image, a video the page plays, or a hole
// through which the host's native video shows), brought in by a cut or a crossfade. Every show and standby is a
// turn; only the latest draws, and an earlier show that finds itself overtaken after any wait stops, drops its
// layer and answers "cut". Layers are built once per slide object, so callers prepare ahead.

import type { AppFailed, ElementPath, ItemEvent, Played, Renderer, Slide } from '../player/types.js';
import { nativeOverNative, nativeOverPage, pageCrossfade } from './crossfades.js';
import { layoutCut, nativeCut, pageCut } from './cuts.js';
import { fadeMs } from './fade.js';
import { LayerMaker } from './layers.js';
import type { MediaLayer } from './media-layer.js';
import { routeEnds } from './media-routes.js';
import { pagePlatform, type RenderPlatform } from './render-platform.js';
import { playVideo, type SlideLayer } from './slide-layer.js';
import { Stage } from './stage.js';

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

const ignore = (): void => undefined;

export class DomRenderer implements Renderer {
  private readonly prepared = new Map<Slide, SlideLayer>();
  private latest: Slide | undefined;
  private readonly endListeners: Array<(slide: Slide, error?: string) => void> = [];
  private readonly itemListeners: Array<(event: ItemEvent) => void> = [];
  private readonly appListeners: Array<(event: AppFailed) => void> = [];
  private readonly media: MediaLayer | undefined;
  private readonly stage: Stage;
  private readonly layers: LayerMaker;

  constructor(
    container: HTMLElement,
    options: DomRendererOptions = {},
    private readonly platform: RenderPlatform = pagePlatform(),
  ) {
    this.media = options.media;
    const told = {
      item: (event: ItemEvent): void => {
        options.onItem?.(event);
        for (const listener of this.itemListeners) listener(event);
      },
      end: (slide: Slide, error?: string): void => {
        for (const listener of this.endListeners) listener(slide, error);
      },
    };
    this.stage = new Stage(container, platform, this.media, told, options.background);
    this.layers = new LayerMaker(this.stage, options, this.appListeners);
    if (this.media) {
      // the host's video lies behind the page: the page is clear wherever the stage lets it through
      const doc = container.ownerDocument;
      doc.documentElement?.style.setProperty('background', 'transparent');
      doc.body?.style.setProperty('background', 'transparent');
      this.stage.paint('#000');
      routeEnds(this.media, this, (mediaId, error) => {
        const shown = this.stage.shown;
        if (shown && shown.kind === 'native' && shown.mediaId === mediaId) told.end(shown.slide, error);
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
    return this.stage.onFrame(step);
  }

  prepare(slide: Slide): Promise<void> {
    const existing = this.prepared.get(slide);
    if (existing) return existing.ready;
    let layer: SlideLayer;
    try {
      layer = this.layers.make(slide);
    } catch (error) {
      if (slide.layout) this.platform.caught(error);
      return Promise.reject(error);
    }
    this.prepared.set(slide, layer);
    layer.ready.catch(() => {
      if (this.prepared.get(slide) !== layer) return;
      this.prepared.delete(slide);
      this.stage.dispose(layer);
    });
    return layer.ready;
  }

  release(slide: Slide): void {
    const layer = this.prepared.get(slide);
    if (!layer) return;
    this.prepared.delete(slide);
    this.stage.dispose(layer);
  }

  async show(slide: Slide): Promise<Played> {
    const stage = this.stage;
    const turn = stage.nextTurn();
    this.latest = slide;
    await this.prepare(slide);
    if (turn !== stage.turn) {
      // a later show of this same slide needs the layer
      if (this.latest !== slide) this.release(slide);
      return 'cut';
    }
    const layer = this.prepared.get(slide);
    if (!layer) throw new Error('the slide was released before it was shown');
    this.prepared.delete(slide);
    const previous = stage.visible;
    const fade = previous ? fadeMs(slide) : 0;
    const media = this.media;

    if (layer.kind === 'layout' && fade === 0) return layoutCut(stage, turn, layer, previous);
    if (fade > 0 && media && layer.kind === 'native') {
      if (layer.fadesIn && !layer.queued && previous?.kind === 'native')
        return nativeOverNative(stage, turn, layer, previous, fade, media);
      if (previous?.kind !== 'native') return nativeOverPage(stage, turn, layer, previous, fade, media);
    }
    if (fade > 0 && layer.kind !== 'native') return pageCrossfade(stage, turn, layer, previous, fade);
    if (media && layer.kind === 'native') return nativeCut(stage, turn, layer, previous, media);
    return pageCut(stage, turn, layer, previous);
  }

  overtake(): void {
    this.stage.nextTurn();
    this.latest = undefined;
  }

  standby(): void {
    const stage = this.stage;
    stage.nextTurn();
    this.latest = undefined;
    const was = stage.visible;
    stage.shown = undefined;
    stage.visible = undefined;
    stage.paintEmpty();
    if (!was) return;
    if (was.kind === 'native') stage.hideMedia(was).catch(ignore);
    stage.dispose(was);
  }

  pause(): void {
    this.playback('pause');
  }

  resume(): void {
    this.playback('play');
  }

  /** Pauses or plays the layer shown, each kind in its own way; an image has nothing to do. */
  private playback(action: 'pause' | 'play'): void {
    const layer = this.stage.shown;
    if (!layer) return;
    switch (layer.kind) {
      case 'layout':
        if (action === 'pause') layer.view?.pause();
        else layer.view?.resume();
        return;
      case 'video': {
        const video = layer.element as HTMLVideoElement;
        if (action === 'pause') video.pause();
        else playVideo(video);
        return;
      }
      case 'native':
        if (layer.mediaId) this.media?.control(layer.mediaId, action).catch(ignore);
        return;
      case 'image':
        return;
    }
  }
}
