/** How long drops are counted before one line reports them. */
export const DROP_REPORT_MS = 1000;

export interface DropTimers {
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * Counts what an input limit dropped, by kind. A flood must not flood the log too: at most one line a
 * second says how much went since the last one.
 */
export class DropReport<K extends string> {
  private readonly total: Record<K, number>;
  private pending: Record<K, number>;
  private timer: unknown;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(
    private readonly kinds: readonly K[],
    private readonly say: (counts: Readonly<Record<K, number>>) => string,
    private readonly log: (line: string) => void,
    timers: DropTimers = {},
  ) {
    this.total = this.zero();
    this.pending = this.zero();
    this.setTimer =
      timers.setTimer ??
      ((run, ms) => {
        const timer = setTimeout(run, ms);
        timer.unref();
        return timer;
      });
    this.clearTimer = timers.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  }

  /** What was dropped since the start. */
  get dropped(): Record<K, number> {
    return { ...this.total };
  }

  count(kind: K, n: number): void {
    if (n <= 0) return;
    this.total[kind] += n;
    this.pending[kind] += n;
    this.timer ??= this.setTimer(() => this.report(), DROP_REPORT_MS);
  }

  /** Stops the pending report; what it would have said is not said. */
  close(): void {
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = undefined;
    this.pending = this.zero();
  }

  private report(): void {
    this.timer = undefined;
    const counts = this.pending;
    this.pending = this.zero();
    this.log(this.say(counts));
  }

  private zero(): Record<K, number> {
    return Object.fromEntries(this.kinds.map((kind) => [kind, 0])) as Record<K, number>;
  }
}
