// Timers and clocks the page link runs on, injected so that tests drive time themselves.

export interface TimerHandle {
  unref?(): unknown;
}

export interface LinkTimers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const REAL_TIMERS: LinkTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Milliseconds that never step with the wall clock. */
export const monotonicMs = (): number => performance.now();

/** Epoch milliseconds. */
export const wallMs = (): number => Date.now();
