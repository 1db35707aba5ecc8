// A manual clock for the screens and the renderer: timeouts, intervals and animation frames, none of which run
// until the test moves time on or runs a frame.

interface Due {
  at: number;
  fn: () => void;
  every?: number;
}

export class FakeClock {
  now = 1_700_000_000_000;
  private nextId = 1;
  private readonly due = new Map<number, Due>();
  private frames: Array<(time: number) => void> = [];

  setTimeout = (fn: () => void, ms: number): number => {
    const id = this.nextId++;
    this.due.set(id, { at: this.now + Math.max(0, ms), fn });
    return id;
  };

  clearTimeout = (id: unknown): void => {
    this.due.delete(id as number);
  };

  setInterval = (fn: () => void, ms: number): number => {
    const id = this.nextId++;
    this.due.set(id, { at: this.now + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return id;
  };

  clearInterval = (id: unknown): void => {
    this.due.delete(id as number);
  };

  frame = (fn: (time: number) => void): void => {
    this.frames.push(fn);
  };

  clock = (): number => this.now;

  /** Time, timeouts and frames as components take them. */
  get face(): {
    now(): number;
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(id: unknown): void;
    frame(step: () => void): void;
  } {
    return { now: this.clock, setTimeout: this.setTimeout, clearTimeout: this.clearTimeout, frame: this.frame };
  }

  get pendingTimers(): number {
    return this.due.size;
  }

  get pendingFrames(): number {
    return this.frames.length;
  }

  /** Moves time on, running every timer due on the way, in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      let next: [number, Due] | undefined;
      for (const entry of this.due) if (entry[1].at <= until && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, due] = next;
      this.now = due.at;
      if (due.every) due.at += due.every;
      else this.due.delete(id);
      due.fn();
    }
    this.now = until;
  }

  /** Runs the frames asked for so far (not those they ask for in turn). */
  runFrame(): number {
    const frames = this.frames;
    this.frames = [];
    for (const fn of frames) fn(this.now);
    return frames.length;
  }
}

/** Lets promise continuations run. */
export async function flush(rounds = 10): Promise<void> {
  for (let round = 0; round < rounds; round++) await Promise.resolve();
}
