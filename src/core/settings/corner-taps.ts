/** The smallest side of the corner square, in CSS pixels. */
export const CORNER_MIN_PX = 48;

/**
 * Whether a point lies in the top-left corner square of a page of this size: its side is the
 * larger of 48 px and a tenth of the page's shorter side, so it grows with the screen.
 */
export function inCorner(x: number, y: number, width: number, height: number): boolean {
  const side = Math.max(CORNER_MIN_PX, Math.min(width, height) / 10);
  return x >= 0 && y >= 0 && x <= side && y <= side;
}

/** Counts quick taps in the corner: `count` of them, the first and the last less than `withinMs` apart. */
export class CornerTaps {
  readonly count: number;
  readonly withinMs: number;
  #taps: number[] = [];

  constructor(count: number, withinMs: number) {
    this.count = count;
    this.withinMs = withinMs;
  }

  /** The tap times counted so far, oldest first. */
  get taps(): readonly number[] {
    return [...this.#taps];
  }

  /** One press; true on the one that completes the count, which starts the count again. */
  tap(inside: boolean, at: number): boolean {
    if (!inside) {
      this.#taps = [];
      return false;
    }
    this.#taps = this.#taps.filter((t) => at - t < this.withinMs);
    this.#taps.push(at);
    if (this.#taps.length < this.count) return false;
    this.#taps = [];
    return true;
  }
}
