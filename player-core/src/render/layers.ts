// Building a slide's layer: a layout's drawing, an image, a video the page plays, or a hole through which the
// host's native video shows. Each is built hidden where it must load before it is seen, and settles `ready`
// once it can be shown.

import type { AppFailed, ElementPath, ItemEvent, Slide } from '../player/types.js';
import { fadeMs } from './fade.js';
import type { MediaLayer, MediaPrepareRequest } from './media-layer.js';
import { nextMediaId } from './media-routes.js';
import { isVideo, type LayerKind, type SlideLayer } from './slide-layer.js';
import type { Stage } from './stage.js';

/** What layer building takes of the renderer's options. */
export interface LayerOptions {
  /**
   * The path of the element drawn into, if any; it prefixes the path of the loop that ends a
   * layout slide.
   */
  path?: ElementPath;
  /** "contain" (default), "stretch", or a CSS object-fit value. */
  fit?: string;
  /**
   * Asked only about passes that do not themselves end the slide on show.
   */
  onPassEnd?: (path: ElementPath) => 'hold' | undefined;
  onApp?: (event: AppFailed) => void;
}

/**
 * Gives undefined for an empty message too, so that the caller's `??` fallback applies.
 */
function failureText(error: { message?: unknown } | null | undefined): string | undefined {
  const text = error?.message;
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/**
 * Chooses how a slide is drawn and returns its layer at once, with loading still under way behind
 * `ready`. Layout holders and page videos are put into the container here, because they need to be
 * there to measure or load; images and native holes are returned unattached.
 */
export class LayerMaker {
  /** Layout drawings made so far: each names its element items' slides. */
  private layouts = 0;

  constructor(
    private readonly stage: Stage,
    private readonly options: LayerOptions,
    private readonly appListeners: ReadonlyArray<(event: AppFailed) => void>,
  ) {}

  /**
   * The order decides: a layout wins over everything else, and a video goes to the host whenever
   * the stage has a media layer, to a video element otherwise.
   */
  make(slide: Slide): SlideLayer {
    if (slide.layout) return this.makeLayout(slide);
    if (!isVideo(slide)) return this.makeImage(slide);
    if (this.stage.media) return this.makeNative(slide, this.stage.media);
    return this.makeVideo(slide);
  }

  /**
   * `ready` starts out resolved; each maker replaces it with its own loading promise.
   */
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

  /**
   * Hiding is by visibility, not display, so a hidden element keeps its box and can still be
   * measured.
   */
  private layerElement<K extends 'div' | 'img' | 'video' | 'canvas'>(tag: K, slide: Slide, hidden: boolean): HTMLElementTagNameMap[K] {
    const { kit } = this.stage.platform;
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

  /**
   * "stretch" is this program's word for CSS "fill"; other values pass through unchanged.
   */
  private objectFit(): string {
    const fit = this.options.fit;
    if (fit === undefined || fit === '') return 'contain';
    return fit === 'stretch' ? 'fill' : fit;
  }

  /**
   * Undefined without bytes, which lets callers fall back to the slide's url. The address keeps
   * its blob alive until it is revoked, so callers store it on the layer.
   */
  private objectUrl(slide: Slide): string | undefined {
    if (!slide.bytes) return undefined;
    const urls = this.stage.platform.blobUrls;
    if (!urls) throw new Error(`no in-memory addresses on this page for ${slide.blob.hash}`);
    return urls.make([slide.bytes as BlobPart], slide.blob.contentType);
  }

  private makeLayout(slide: Slide): SlideLayer {
    const stage = this.stage;
    const layout = slide.layout as NonNullable<Slide['layout']>;
    const holder = this.layerElement('div', slide, true);
    const layer = this.newLayer(slide, 'layout', holder);
    const path = this.options.path;
    // The full path of the loop whose pass ends the slide: path "a" and untilPass "b" give "a/b",
    // and without a path just "b".
    const endsWith = layout.untilPass ? (path ? `${path}/${layout.untilPass}` : layout.untilPass) : undefined;
    // in the container before the view is made, so that the view can measure its region
    stage.platform.kit.append(stage.container, holder);
    const view = this.withHolder(holder, () => stage.platform.makeView(layout.doc, layout.source, holder, {
      media: stage.media,
      path,
      endsWith,
      onItem: (event) => {
        if (layer.dropped) return;
        // The number is assigned once makeView has returned, so the cast relies on items being
        // reported only after that.
        const drawing = layer.drawing as string;
        // Prefixing keeps items of different drawings apart: item slide "2" in drawing "3" becomes
        // "3.2", and an item without a slide becomes "3".
        const marked: ItemEvent = { ...event, slide: event.slide ? `${drawing}.${event.slide}` : drawing };
        stage.item(marked);
      },
      onPassEnd: (elementPath) => {
        // Only the layer on show may end the slide; a pass finishing in one that is merely
        // prepared or on its way out goes to the outer handler instead.
        if (endsWith !== undefined && elementPath === endsWith && stage.shown === layer) {
          stage.end(slide);
          return 'hold';
        }
        return this.options.onPassEnd?.(elementPath);
      },
      onApp: (event) => {
        for (const listener of this.appListeners) listener(event);
        this.options.onApp?.(event);
      },
    }));
    // Counted after the view is made, so a failed drawing uses up no number.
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
      this.stage.platform.kit.remove(holder);
      throw error;
    }
  }

  private makeImage(slide: Slide): SlideLayer {
    if (!slide.bytes && !slide.url) throw new Error(`no bytes for ${slide.blob.hash}`);
    const bitmap = this.stage.platform.bitmap;
    // Needs both bytes and a bitmap decoder; a slide with only a url goes through an image
    // element.
    if (slide.bytes && bitmap) return this.makeDrawnImage(slide, slide.bytes, bitmap);
    const image = this.layerElement('img', slide, false);
    const layer = this.newLayer(slide, 'image', image);
    image.alt = '';
    layer.objectUrl = this.objectUrl(slide);
    image.src = layer.objectUrl ?? (slide.url as string);
    layer.ready = this.stage.platform.decode(image);
    return layer;
  }

  /** An image drawn once into a canvas of its own size; the decoded bitmap goes as soon as it is drawn. */
  private makeDrawnImage(
    slide: Slide,
    bytes: Uint8Array,
    bitmap: NonNullable<Stage['platform']['bitmap']>,
  ): SlideLayer {
    const canvas = this.layerElement('canvas', slide, false);
    const layer = this.newLayer(slide, 'image', canvas);
    // A failed decode or a missing context rejects `ready`. The bitmap is closed on every path
    // once decoded, since its pixels are held outside ordinary garbage collection.
    layer.ready = bitmap(bytes, slide.blob.contentType).then((decoded) => {
      try {
        // The layer was disposed while decoding: nothing is drawn, yet `ready` still resolves.
        if (layer.disposed) return;
        const context = canvas.getContext('2d');
        if (!context) throw new Error(`no canvas to draw ${slide.blob.hash} in`);
        // Setting a canvas's size clears it, so this must come before drawing. The style then
        // scales it to the region by object-fit.
        canvas.width = decoded.width;
        canvas.height = decoded.height;
        context.drawImage(decoded, 0, 0);
      } finally {
        decoded.close();
      }
    });
    return layer;
  }

  private makeNative(slide: Slide, media: MediaLayer): SlideLayer {
    const hole = this.layerElement('div', slide, true);
    const layer = this.newLayer(slide, 'native', hole);
    const mediaId = nextMediaId();
    layer.mediaId = mediaId;
    this.stage.platform.kit.set(hole, 'data-media', mediaId);
    const fade = fadeMs(slide);
    // A native fade needs another native video on show to fade over, and a host that can animate
    // and stack two layers. Otherwise the video is prepared without a track, at z 0.
    layer.fadesIn =
      fade > 0 && this.stage.shown?.kind === 'native' && media.capability.animates && media.capability.layers >= 2;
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
      // For a 6000 ms slide asking for a 5000 ms crossfade, fadeMs gives 3000, so opacity runs
      // from 0 at t 0 to 1 at t 3000.
      request.tracks = [{ property: 'opacity', keyframes: [{ t: 0, v: 0 }, { t: fade, v: 1 }] }];
    }
    layer.ready = media.prepare(request).then((prepared) => {
      if (prepared.queued) layer.queued = true;
    });
    return layer;
  }

  private makeVideo(slide: Slide): SlideLayer {
    if (!slide.bytes && !slide.url) throw new Error(`no bytes for ${slide.blob.hash}`);
    const stage = this.stage;
    const video = this.layerElement('video', slide, false);
    stage.veil(video);
    const layer = this.newLayer(slide, 'video', video);
    video.muted = false;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.preload = 'auto';
    video.loop = slide.loop;
    // A url is preferred to bytes here, the reverse of images.
    layer.objectUrl = slide.url ? undefined : this.objectUrl(slide);
    // `ready` settles once, by first data or first error. The flag also splits errors in two:
    // before it is set they reject the promise, afterwards they end the slide if it is on show.
    layer.ready = new Promise<void>((resolve, reject) => {
      let ready = false;
      const loaded = (): void => {
        if (ready) return;
        ready = true;
        resolve();
      };
      const ended = (): void => {
        if (stage.shown === layer) stage.end(slide);
      };
      const failed = (): void => {
        const text = failureText(video.error);
        if (!ready) {
          ready = true;
          reject(new Error(`video: ${text ?? 'cannot load'}`));
          return;
        }
        if (stage.shown === layer) stage.end(slide, `video: ${text ?? 'error'}`);
      };
      // Listeners go on before the source is set, so no early event is lost.
      video.addEventListener('loadeddata', loaded);
      video.addEventListener('ended', ended);
      video.addEventListener('error', failed);
      // Removal needs the very same function objects, so the layer keeps this closure over them.
      layer.unlisten = () => {
        video.removeEventListener('loadeddata', loaded);
        video.removeEventListener('ended', ended);
        video.removeEventListener('error', failed);
      };
      video.src = layer.objectUrl ?? (slide.url as string);
      // appended at once, so that it loads
      stage.platform.kit.append(stage.container, video);
      // State 2 means the current frame is already available. Calling `loaded` twice does no harm.
      if (video.readyState >= 2) loaded();
    });
    return layer;
  }

  /**
   * Each side falls back separately: a container 800 wide and 0 high in a 1280 by 720 window gives
   * 800 by 720.
   */
  private box(): MediaPrepareRequest['box'] {
    const rect = this.stage.container.getBoundingClientRect();
    const viewport = this.stage.platform.viewport();
    return {
      x: rect.x,
      y: rect.y,
      w: rect.width || viewport.width,
      h: rect.height || viewport.height,
    };
  }
}
