// Rotation of the content: the page turns its stage itself where the host does not turn its output, and waits
// for the window's shape to follow where the host does.

import type { Guard } from '../start/parts.js';

/** The window's and the screen's size, read at the moment they are needed. */
export interface ViewSize {
  inner(): { width: number; height: number };
  screen(): { width: number; height: number };
}

export const pageView: ViewSize = {
  inner: () => ({ width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 }),
  screen: () => ({ width: globalThis.screen?.width ?? 0, height: globalThis.screen?.height ?? 0 }),
};

/** The stage's whole inline style for a turn, in a window of w by h CSS pixels. */
export function turnStyle(degrees: number, w: number, h: number): string {
  switch (degrees) {
    case 90:
      return `position:fixed;left:0;top:0;width:${h}px;height:${w}px;transform-origin:0 0;transform:translateX(${w}px) rotate(90deg)`;
    case 180:
      return 'position:fixed;inset:0;transform-origin:50% 50%;transform:rotate(180deg)';
    case 270:
      return `position:fixed;left:0;top:0;width:${h}px;height:${w}px;transform-origin:0 0;transform:translateY(${h}px) rotate(270deg)`;
    default:
      return 'position:fixed;inset:0';
  }
}

export interface TurnDeps {
  /** The stage, the element with id "screen", or none. */
  stage(): Element | null;
  /** Sets an element's whole inline style where there is no guard; straight on the element by default. */
  set?: (element: Element, style: string) => void;
  view?: ViewSize;
}

/** Turns the stage, through the guard where there is one, and the emergency layer with it. */
export function turnPage(
  degrees: number,
  layer: { turn?(style: string): void } | undefined,
  guard: Pick<Guard, 'style'> | undefined,
  deps: TurnDeps,
): void {
  const stage = deps.stage();
  if (stage === null) return;
  const { width, height } = (deps.view ?? pageView).inner();
  const style = turnStyle(degrees, width, height);
  if (guard !== undefined) guard.style(stage, style);
  else if (deps.set) deps.set(stage, style);
  else stage.setAttribute('style', style);
  layer?.turn?.(style);
}

/** How often and how long the page looks for the window's shape to follow the host's turn. */
export const TURN_LOOK_MS = 50;
export const TURN_WAIT_MS = 3000;

export interface TurnedDeps {
  view?: ViewSize;
  timers: { setTimeout(fn: () => void, ms: number): unknown };
}

/** Settles once the window's shape follows the turn, or after 3000 ms all the same. */
export function turned(degrees: number, deps: TurnedDeps): Promise<void> {
  const view = deps.view ?? pageView;
  const screen = view.screen();
  const sideways = degrees === 90 || degrees === 270;
  const wantPortrait = sideways !== screen.width < screen.height;
  return new Promise((resolve) => {
    let waited = 0;
    const look = (): void => {
      const inner = view.inner();
      if (inner.width < inner.height === wantPortrait || waited >= TURN_WAIT_MS) {
        resolve();
        return;
      }
      waited += TURN_LOOK_MS;
      deps.timers.setTimeout(look, TURN_LOOK_MS);
    };
    look();
  });
}
