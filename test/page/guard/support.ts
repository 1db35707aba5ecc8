// A guarded page in its own happy-dom window: the stage, a renderer layer, a layout around one app box, the
// emergency layer's host, and the guard over them with frames run by hand.
import { Window } from 'happy-dom';
import { PageGuard, type PageGuardOptions } from '../../../player-core/src/guard/index.js';
import { capturePrimitives, type Primitives } from '../../../player-core/src/runtime/primitives.js';

export const PAGE = '<!doctype html><html><head><title>player</title></head><body><div id="screen"></div></body></html>';

export interface GuardedPage {
  window: Window;
  document: Document;
  page: Primitives;
  guard: PageGuard;
  lines: string[];
  screen: HTMLElement;
  layer: HTMLElement;
  layout: HTMLElement;
  box: HTMLElement;
  app: HTMLElement;
  host: HTMLElement;
  raised: number[];
  /** Runs the animation frames asked for so far. */
  frame(): void;
  /** Lets the mutation observer's check run. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export async function guardedPage(
  options: Partial<PageGuardOptions> & { wrap?: (page: Primitives) => Primitives } = {},
): Promise<GuardedPage> {
  const window = new Window({ url: 'https://player.invalid/' });
  const document = window.document as unknown as Document;
  document.write(PAGE);
  const captured = capturePrimitives(window as unknown as object);
  const page = options.wrap ? options.wrap(captured) : captured;
  const create = page.createElement as (tag: string) => HTMLElement;
  const screen = document.getElementById('screen') as HTMLElement;

  // what the player put up before the guard: a renderer layer with a layout, and the emergency layer's host
  const layer = page.own(create('div'));
  screen.append(layer);
  const layout = create('div');
  layer.append(layout);
  const host = page.own(create('kelvaron-emergency'));
  host.setAttribute('data-showing', 'false');
  document.documentElement.append(host);

  const lines: string[] = [];
  const raised: number[] = [];
  let frames: (() => void)[] = [];
  const guard = new PageGuard(document, {
    screen,
    layer: { host, free: ['data-showing'], raise: () => raised.push(raised.length) },
    log: (line) => lines.push(line),
    window: {},
    frame: (callback) => frames.push(callback),
    page,
    ...options,
  });

  // an app mounted the way layouts mount one: the box contained, pinned, then the app's element appended
  const box = create('div');
  layout.append(box);
  guard.containBox(box);
  const app = create('x-clock-ab12');
  guard.pin(box, app);
  box.append(app);

  const settle = async (): Promise<void> => {
    for (let round = 0; round < 3; round++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  // the player's own mounting is no change for the guard: tests see the lines that apps cause alone
  await settle();
  return {
    window,
    document,
    page,
    guard,
    lines,
    screen,
    layer,
    layout,
    box,
    app,
    host,
    raised,
    frame() {
      const due = frames;
      frames = [];
      for (const callback of due) callback();
    },
    settle,
    close: () => window.happyDOM.close(),
  };
}
