// The renderer's stage: the container and what is on it (the layer shown, the layer fully in view), the turns
// that only the latest show draws on, the stage's paint under native videos, and the element items a layout
// says while it is still coming in, held until the layout's own start is told.

import type { ItemEvent, Played, Slide } from '../player/types.js';
import type { FadeClock } from './fade.js';
import type { MediaLayer } from './media-layer.js';
import type { RenderPlatform } from './render-platform.js';
import type { SlideLayer } from './slide-layer.js';

/** Opacity of a page layer that covers a native video coming in beneath it. */
export const COVER_OPACITY = '0.99';
/** The stage's paint under such a cover. */
export const COVER_STAGE = 'rgba(0, 0, 0, 0.99)';
/**
 * A page video waiting for its show is drawn this faintly instead of hidden: a video whose layer is first drawn
 * in the frame that starts it loses its first frames, and one drawn before does not. At this opacity it moves
 * no pixel by a level.
 */
export const VEIL_OPACITY = '0.001';
/** How long a frame step waits for an animation frame before it runs by a timer. */
export const FRAME_FALLBACK_MS = 1000;

export type StagePaint = 'transparent' | '#000' | '' | typeof COVER_STAGE;

/** Where the stage tells of element items and of media ends. */
export interface StageTold {
  item(event: ItemEvent): void;
  end(slide: Slide, error?: string): void;
}

interface Held {
  waitsFor: SlideLayer;
  events: ItemEvent[];
}

const ignore = (): void => undefined;

export class Stage {
  /** The layer whose slide is shown, from the frame it is placed. */
  shown: SlideLayer | undefined;
  /** The layer in full view, once whatever it came in over is gone. */
  visible: SlideLayer | undefined;
  readonly fadeClock: FadeClock;
  private turns = 0;
  private readonly veiled = new WeakSet<HTMLElement>();
  private held: Held | undefined;

  constructor(
    readonly container: HTMLElement,
    readonly platform: RenderPlatform,
    readonly media: MediaLayer | undefined,
    private readonly told: StageTold,
    private readonly background?: (value: string) => void,
  ) {
    this.fadeClock = {
      now: () => platform.now(),
      frame: (step) => platform.frame(step),
      setTimeout: (fn, ms) => platform.setTimeout(fn, ms),
      clearTimeout: (id) => platform.clearTimeout(id),
      ...(platform.animate ? { animate: platform.animate } : {}),
    };
  }

  get turn(): number {
    return this.turns;
  }

  /** Starts a new turn: any show under way is overtaken. */
  nextTurn(): number {
    this.turns += 1;
    return this.turns;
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

  // The paint

  paint(value: StagePaint): void {
    if (this.background) this.background(value);
    else if (value === '') this.container.style.removeProperty('background');
    else this.container.style.setProperty('background', value);
  }

  /** The paint of a stage with nothing on it: black over native videos, else the container's own. */
  paintEmpty(): void {
    this.paint(this.media ? '#000' : '');
  }

  /** Lets a native video coming in beneath show through the layer (with a media layer only). */
  seeThrough(layer: SlideLayer | undefined): void {
    if (layer?.kind === 'native') return;
    if (layer) layer.element.style.setProperty('opacity', COVER_OPACITY);
    // a layout's own background may be cut open over native videos: the stage keeps its paint under it
    if (layer?.kind !== 'layout') this.paint(COVER_STAGE);
  }

  solid(layer: SlideLayer | undefined): void {
    if (layer?.kind === 'native') return;
    if (layer) layer.element.style.removeProperty('opacity');
    if (layer?.kind !== 'layout') this.paint('#000');
  }

  /** Keeps a page video out of sight and out of reach until its show, while the browser draws it. */
  veil(element: HTMLElement): void {
    element.style.setProperty('opacity', VEIL_OPACITY);
    element.style.setProperty('pointer-events', 'none');
    this.veiled.add(element);
  }

  uncover(element: HTMLElement): void {
    element.style.removeProperty('visibility');
    if (!this.veiled.delete(element)) return;
    element.style.removeProperty('opacity');
    element.style.removeProperty('pointer-events');
  }

  /** Puts the element just beneath the previous layer's, else last (or, for a native cut, first). */
  placeBeneath(element: HTMLElement, previous: SlideLayer | undefined, firstWhenAlone: boolean): void {
    const { kit } = this.platform;
    if (previous && kit.parent(previous.element) === this.container) {
      kit.insert(this.container, element, previous.element);
      return;
    }
    if (firstWhenAlone) kit.insert(this.container, element, kit.first(this.container));
    else kit.append(this.container, element);
  }

  hideMedia(layer: SlideLayer): Promise<void> {
    if (!this.media || !layer.mediaId) return Promise.resolve();
    return this.media.show({ show: [], hide: [layer.mediaId], startedAt: this.platform.now() });
  }

  // Layers leaving

  /** The layer was overtaken before it was uncovered: its events go, and it goes. */
  drop(layer: SlideLayer): Played {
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

  dispose(layer: SlideLayer): void {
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
    if (layer.element.tagName === 'CANVAS') {
      // a canvas keeps its pixels until it is made empty, whoever still holds the element
      const canvas = layer.element as HTMLCanvasElement;
      canvas.width = 0;
      canvas.height = 0;
    }
    if (layer.kind === 'native' && layer.mediaId) this.media?.release(layer.mediaId).catch(ignore);
    if (layer.objectUrl) this.platform.blobUrls?.revoke(layer.objectUrl);
    layer.objectUrl = undefined;
  }

  // Element items

  /** Starts a layout's view; its failure is the view's own to report. */
  startView(layer: SlideLayer): Promise<void> {
    return Promise.resolve()
      .then(() => layer.view?.start())
      .catch(ignore);
  }

  /** An element item of a layout: held while a layout comes in, else told. */
  item(event: ItemEvent): void {
    if (this.held) this.held.events.push(event);
    else this.told.item(event);
  }

  end(slide: Slide, error?: string): void {
    this.told.end(slide, error);
  }

  hold(layer: SlideLayer): void {
    if (this.held) this.held.waitsFor = layer;
    else this.held = { waitsFor: layer, events: [] };
  }

  releaseHeld(layer: SlideLayer): void {
    const held = this.held;
    if (!held || held.waitsFor !== layer) return;
    this.held = undefined;
    if (held.events.length === 0) return;
    // after the caller's announcement of the layout's own start
    this.platform.setTimeout(() => {
      for (const event of held.events) this.told.item(event);
    }, 0);
  }
}
