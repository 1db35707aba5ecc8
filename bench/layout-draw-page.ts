// The page script of the layout drawing benchmark: draws one layout of many elements, or the same boxes as plain
// divs, into the `screen` element, and times each from the start of drawing to just after the next paint.

import { drawLayout } from '../player-core/src/layout/index.js';

export interface DrawBench {
  /** ms from the start of drawing to after the first paint of the result. */
  layout(doc: unknown): Promise<number>;
  plain(doc: unknown): Promise<number>;
}

const screen = document.getElementById('screen') as HTMLElement;

/** Resolves just after the next frame is painted: a task queued from an animation frame runs after its paint. */
function painted(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }),
  );
}

function clear(): void {
  while (screen.firstChild) screen.firstChild.remove();
}

interface Plain {
  id: string;
  type: string;
  frame: { x: number; y: number; w: number; h: number; rotation?: number };
  text?: string;
  fill?: { value: string };
  style?: { color?: { value: string }; size?: number };
}

const bench: DrawBench = {
  async layout(doc) {
    clear();
    await painted();
    const start = performance.now();
    const drawing = drawLayout(doc, { screen: { name: 'Bench' }, snapshot: () => null, font: () => undefined }, screen);
    await drawing.fonts;
    await painted();
    return performance.now() - start;
  },
  async plain(doc) {
    clear();
    await painted();
    const start = performance.now();
    const { elements, background } = doc as { elements: Plain[]; background: { gradient: { stops: Array<{ at: number; color: { value: string } }> } } };
    const stage = document.createElement('div');
    stage.style.cssText = 'position:absolute;left:0;top:0;width:1920px;height:1080px;transform-origin:0 0;overflow:hidden';
    stage.style.transform = `scale(${Math.min(screen.clientWidth / 1920, screen.clientHeight / 1080)})`;
    const ground = document.createElement('div');
    const stops = background.gradient.stops.map((s) => `${s.color.value} ${s.at * 100}%`).join(', ');
    ground.style.cssText = `position:absolute;inset:0;background-image:linear-gradient(90deg, ${stops})`;
    stage.append(ground);
    for (const element of elements) {
      const box = document.createElement('div');
      const f = element.frame;
      box.style.cssText = `position:absolute;box-sizing:border-box;left:${f.x}px;top:${f.y}px;width:${f.w}px;height:${f.h}px`;
      if (f.rotation) box.style.transform = `rotate(${f.rotation}deg)`;
      if (element.type === 'text') {
        box.textContent = element.text ?? '';
        box.style.color = element.style?.color?.value ?? '#fff';
        box.style.fontSize = `${element.style?.size ?? 48}px`;
      } else if (element.fill) {
        box.style.backgroundColor = element.fill.value;
      }
      stage.append(box);
    }
    screen.append(stage);
    await painted();
    return performance.now() - start;
  },
};

(window as unknown as { bench: DrawBench }).bench = bench;
