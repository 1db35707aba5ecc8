// How long to wait before loading again a page whose renderer went: at once after the first
// going, then 1 s doubling to 60 s while goings keep coming within 5 minutes of each other.

export class PageRestarts {
  readonly windowMs = 300_000;
  readonly firstWaitMs = 1_000;
  readonly maxWaitMs = 60_000;
  #crashes: number[] = [];

  /** Counts a going at `at` (epoch ms) and gives the wait in ms before the reload. */
  next(at: number): number {
    this.#crashes = this.#crashes.filter((time) => time > at - this.windowMs);
    this.#crashes.push(at);
    const n = this.#crashes.length;
    return n === 1 ? 0 : Math.min(this.maxWaitMs, this.firstWaitMs * 2 ** (n - 2));
  }

  /** The goings counted now, oldest first. */
  get crashes(): readonly number[] {
    return this.#crashes;
  }
}
