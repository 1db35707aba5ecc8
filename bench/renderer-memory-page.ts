// The page script of the renderer memory benchmark: shows many items through the page's own renderer, a few
// images over and over as a loop does (a new slide per show, the next one prepared while one is on view), and
// beside it the same images kept decoded in place and only swapped, which is the least the screen can hold.

import { DomRenderer, pagePlatform, type RenderPlatform } from '../player-core/src/render/index.js';
import type { Slide } from '../player-core/src/player/types.js';

export interface MemoryBench {
  /** Makes `count` solid-colour PNGs of the given size. */
  images(count: number, width: number, height: number): Promise<number>;
  /** Shows `items` items through the renderer, each for `frames` animation frames. */
  renderer(items: number, frames: number): Promise<void>;
  /** The same through the renderer with image elements in place of drawn bitmaps. */
  elements(items: number, frames: number): Promise<void>;
  /** Object URLs alive now, of those the renderer made. */
  liveUrls(): number;
}

const screen = document.getElementById('screen') as HTMLElement;
const images: Uint8Array[] = [];
let shown = 0;
const liveUrls = new Set<string>();
const make = (blob: Blob): string => URL.createObjectURL(blob);
const revoke = (url: string): void => URL.revokeObjectURL(url);
// the page's own platform, counting the object URLs it makes and revokes
const platform = pagePlatform();
platform.blobUrls = {
  make(parts, type) {
    const url = make(new Blob(parts, { type }));
    liveUrls.add(url);
    return url;
  },
  revoke(url) {
    liveUrls.delete(url);
    revoke(url);
  },
};

const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));
let renderer: DomRenderer | undefined;

function slide(i: number): Slide {
  const n = i % images.length;
  return {
    item: { id: `med_${n}`, version: 1 },
    blob: { hash: n.toString(16).padStart(64, '0'), size: images[n].length, contentType: 'image/png' },
    bytes: images[n],
    durationMs: 1000,
    untilEnd: false,
    loop: false,
  };
}

const bench: MemoryBench = {
  async images(count, width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    for (let i = 0; i < count; i++) {
      context.fillStyle = `hsl(${(i * 360) / count} 80% 50%)`;
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#fff';
      context.fillRect((i * 40) % width, 20, 30, 30);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/png'));
      images.push(new Uint8Array(await blob.arrayBuffer()));
    }
    return images.reduce((sum, bytes) => sum + bytes.length, 0);
  },
  renderer: (items, frames) => play(items, frames, platform),
  elements: (items, frames) => play(items, frames, { ...platform, bitmap: undefined }),
  liveUrls: () => liveUrls.size,
};

async function play(items: number, frames: number, on: RenderPlatform): Promise<void> {
    renderer ??= new DomRenderer(screen, {}, on);
    let next = slide(shown);
    for (let i = 0; i < items; i++) {
      const current = next;
      next = slide(++shown);
      await renderer.show(current);
      renderer.prepare(next).catch(() => undefined);
      for (let f = 0; f < frames; f++) await frame();
    }
    renderer.release(next);
}

(window as unknown as { bench: MemoryBench }).bench = bench;
