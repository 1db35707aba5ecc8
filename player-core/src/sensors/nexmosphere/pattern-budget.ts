// Every line of a controller is tried against each of its pattern inputs. The safe-pattern check bounds one test,
// but the number of pattern inputs and the line rate multiply it, so both are bounded here: a controller keeps at
// most MOST_PATTERN_INPUTS pattern inputs (those after them in the map are left out), and all controllers together
// get MOST_PATTERN_TESTS_PER_S tests a second (a line past them is tried against no pattern; its channel events
// still count). What is dropped is told in one counted line a second at most.

/** Pattern inputs of one controller; a line is tried against at most twice as many patterns (pattern, end pattern). */
export const MOST_PATTERN_INPUTS = 16;
/** Pattern tests a second, over all controllers. */
export const MOST_PATTERN_TESTS_PER_S = 256;
/** How long dropped lines are counted before one line tells them. */
export const PATTERN_REPORT_MS = 1000;

export class PatternBudget {
  readonly #log: (line: string) => void;
  #second = Number.NaN;
  #taken = 0;
  #dropped = 0;
  #countingSince: number | undefined;
  #leftOut = 0;

  constructor(log: (line: string) => void) {
    this.#log = log;
  }

  /** How many pattern inputs are left out now, over all controllers; a change is told at once. */
  leftOut(count: number): void {
    if (count === this.#leftOut) return;
    this.#leftOut = count;
    this.#log(`sensors: ${count} pattern inputs past ${MOST_PATTERN_INPUTS} a controller are left out`);
  }

  /** Whether a line at `at` may be tried against up to `tests` patterns; a line refused is counted. */
  take(tests: number, at: number): boolean {
    const second = Math.floor(at / 1000);
    if (second !== this.#second) {
      this.#second = second;
      this.#taken = 0;
    }
    if (this.#taken + tests <= MOST_PATTERN_TESTS_PER_S) {
      this.#taken += tests;
      return true;
    }
    this.#dropped += 1;
    this.#countingSince ??= at;
    this.report(at);
    return false;
  }

  /** Tells the lines dropped once they have been counted for a second. */
  report(now: number): void {
    if (this.#countingSince === undefined || now - this.#countingSince < PATTERN_REPORT_MS) return;
    const dropped = this.#dropped;
    this.#dropped = 0;
    this.#countingSince = undefined;
    this.#log(`sensors: tried no patterns on ${dropped} lines past ${MOST_PATTERN_TESTS_PER_S} pattern tests a second`);
  }
}
