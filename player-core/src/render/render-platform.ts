// What the renderer takes of the page: element creation, time, frames, object URLs, image decoding and the error
// reporter. The page's captured primitives by default; tests give their own clock and frames.

import { caught, primitives, type Primitives } from '../runtime/index.js';
import { drawKit, type DrawKit } from '../screens/kit.js';
import type { AnimateOpacity } from './fade.js';
import type { MakeLayoutView } from './layout-seam.js';

/** The page's facilities the renderer uses. */
export interface RenderPlatform {
  kit: DrawKit;
  now(): number;
  frame(step: () => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  /** Opacity fades in the compositor, where the page has them. */
  animate?: AnimateOpacity;
  blobUrls?: { make(parts: BlobPart[], type: string): string; revoke(url: string): void };
  decode(image: HTMLImageElement): Promise<void>;
  /**
   * Decodes an image's bytes to a bitmap the page owns and frees when it likes. Images drawn from one hold their
   * pixels only while their layer does; an image element's decoded pixels stay in the browser's caches long
   * after the element and its address are gone.
   */
  bitmap?: (bytes: Uint8Array, type: string) => Promise<ImageBitmap>;
  /** The window's inner size, for a container that has none. */
  viewport(): { width: number; height: number };
  makeView: MakeLayoutView;
  /** The page's error reporter. */
  caught(error: unknown): void;
}

// Taken once at load, before any hosted app can replace them.
const makeBitmap = typeof createImageBitmap === 'function' ? createImageBitmap.bind(globalThis) : undefined;
const BlobClass = typeof Blob === 'function' ? Blob : undefined;

/** A renderer on this platform draws no layout: the layout module gives the platform that does (`layoutPlatform`). */
const noViews = (): MakeLayoutView => () => {
  throw new Error('this renderer draws no layouts');
};

/** The page's platform; `views` makes its layout views over the platform itself. */
export function pagePlatform(
  from: Primitives = primitives,
  views: (platform: RenderPlatform) => MakeLayoutView = noViews,
): RenderPlatform {
  const frame = from.dom?.frame;
  const platform: RenderPlatform = {
    kit: drawKit(from),
    now: from.now,
    frame: frame ?? ((step) => void from.timers.setTimeout(step, 16)),
    setTimeout: (fn, ms) => from.timers.setTimeout(fn, ms),
    clearTimeout: (id) => from.timers.clearTimeout(id),
    ...(from.dom?.animate ? { animate: from.dom.animate } : {}),
    blobUrls: from.blobUrls,
    decode: (image) => image.decode(),
    bitmap:
      makeBitmap && BlobClass ? (bytes, type) => makeBitmap(new BlobClass([bytes as BlobPart], { type })) : undefined,
    viewport: () => ({ width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 }),
    makeView: (doc, source, region, options) => made(doc, source, region, options),
    caught: (error) => caught(error, 'layout'),
  };
  const made = views(platform);
  return platform;
}

