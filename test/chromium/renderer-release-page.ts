// The page script of the renderer release test: the page's own renderer showing images, with its bitmap
// decoding watched, so the test can see what each shown image still holds once it has gone, and a show
// overtaken before it draws.

import { DomRenderer, pagePlatform } from '../../player-core/src/render/index.js';
import type { Slide } from '../../player-core/src/player/types.js';

export interface ReleasePage {
  /** Shows each PNG (base64) in turn, the next prepared while one is on view, a few frames each. */
  show(pngs: string[]): Promise<void>;
  /** What the renderer made and what is left of it. */
  /**
   * Shows the first PNG, starts a show of the second and, before it draws, overtakes it and shows the third;
   * gives the blob on top of the stage at every frame from then on.
   */
  overtaken(pngs: string[]): Promise<string[]>;
  held(): { made: number; closed: number; onStage: string[]; leftPixels: number[]; urls: number };
}

const screen = document.getElementById('screen') as HTMLElement;
const platform = pagePlatform();
const decode = platform.bitmap as NonNullable<typeof platform.bitmap>;
let made = 0;
let closed = 0;
let urls = 0;
platform.bitmap = async (bytes, type) => {
  const bitmap = await decode(bytes, type);
  made++;
  const close = bitmap.close.bind(bitmap);
  bitmap.close = () => {
    closed++;
    close();
  };
  return bitmap;
};
const blobUrls = platform.blobUrls;
if (blobUrls) {
  platform.blobUrls = {
    make: (parts, type) => {
      urls++;
      return blobUrls.make(parts, type);
    },
    revoke: (url) => {
      urls--;
      blobUrls.revoke(url);
    },
  };
}
const renderer = new DomRenderer(screen, {}, platform);
// every canvas the renderer ever put on the stage, to see what the gone ones keep
const canvases: HTMLCanvasElement[] = [];
new MutationObserver((records) => {
  for (const record of records) for (const node of Array.from(record.addedNodes)) if (node instanceof HTMLCanvasElement) canvases.push(node);
}).observe(screen, { childList: true });

const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));
const bytesOf = (base64: string): Uint8Array => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

function slide(png: string, n: number): Slide {
  const bytes = bytesOf(png);
  return {
    item: { id: `med_${n}`, version: 1 },
    blob: { hash: n.toString(16).padStart(64, '0'), size: bytes.length, contentType: 'image/png' },
    bytes,
    durationMs: 1000,
    untilEnd: false,
    loop: false,
  };
}

const page: ReleasePage = {
  async show(pngs) {
    let next = slide(pngs[0], 0);
    for (let i = 0; i < pngs.length; i++) {
      const current = next;
      await renderer.show(current);
      if (i + 1 < pngs.length) {
        next = slide(pngs[i + 1], i + 1);
        renderer.prepare(next).catch(() => undefined);
      }
      for (let f = 0; f < 3; f++) await frame();
    }
  },
  async overtaken(pngs) {
    const [first, old, fresh] = pngs.map((png, n) => slide(png, 10 + n));
    await renderer.show(first);
    await renderer.prepare(old);
    await renderer.prepare(fresh);
    const tops: string[] = [];
    let watching = true;
    const look = (): void => {
      if (!watching) return;
      const top = screen.lastElementChild as HTMLElement | null;
      tops.push(top?.dataset.blob?.slice(-2) ?? '');
      requestAnimationFrame(look);
    };
    const showingOld = renderer.show(old);
    renderer.overtake();
    requestAnimationFrame(look);
    const played = await Promise.all([showingOld, renderer.show(fresh)]);
    for (let f = 0; f < 5; f++) await frame();
    watching = false;
    tops.push(`played ${played.join(' ')}`);
    return tops;
  },
  held: () => ({
    made,
    closed,
    onStage: Array.from(screen.children, (child) => child.tagName.toLowerCase()),
    leftPixels: canvases.filter((canvas) => !canvas.isConnected).map((canvas) => canvas.width * canvas.height),
    urls,
  }),
};

(window as unknown as { release: ReleasePage }).release = page;
