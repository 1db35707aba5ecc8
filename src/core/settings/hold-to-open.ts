/** How long a press must last before it opens the settings view. */
export const HOLD_MS = 2000;

/** A long press: one that stays within `slop` px of where it began. */
export class HoldToOpen {
  readonly slop: number;
  #down: { x: number; y: number } | undefined;

  constructor(slop: number) {
    this.slop = slop;
  }

  /** Where the current press began, if one is held. */
  get down(): { readonly x: number; readonly y: number } | undefined {
    return this.#down === undefined ? undefined : { ...this.#down };
  }

  press(x: number, y: number): void {
    this.#down = { x, y };
  }

  /** A press that moves farther than `slop` is no longer a hold. */
  move(x: number, y: number): void {
    const down = this.#down;
    if (down === undefined) return;
    if (Math.hypot(x - down.x, y - down.y) > this.slop) this.#down = undefined;
  }

  release(): void {
    this.#down = undefined;
  }

  /** True once while a press is held, so one press opens at most once. */
  held(): boolean {
    if (this.#down === undefined) return false;
    this.#down = undefined;
    return true;
  }
}
