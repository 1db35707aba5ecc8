// Which hosts the pages may reach, as the shell last said: each "host:port" its content names. While the
// shell is still learning what new content names (its manifest is on its way), a host not yet named waits
// for the answer a while rather than being refused before the content could name it.

import type { PageReachRules } from './types.js';

/** How long a request to a host not named waits for the shell to learn what new content names. */
export const REACH_WAIT_MS = 20_000;

export interface ReachTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: ReachTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** "host:port" with the host in lower case and without an IPv6 address's brackets. */
export function hostPortKey(host: string, port: number): string {
  return `${host.toLowerCase().replace(/^\[|\]$/g, '')}:${port}`;
}

export class ReachGate {
  #hosts = new Set<string>();
  #settled = true;
  /** Requests waiting, each with the host it waits for. */
  readonly #waiters = new Map<() => void, string>();

  constructor(
    private readonly waitMs = REACH_WAIT_MS,
    private readonly timers: ReachTimers = REAL_TIMERS,
  ) {}

  set(rules: PageReachRules): void {
    this.#hosts = new Set(rules.hosts.map((h) => h.toLowerCase()));
    this.#settled = rules.settled;
    for (const [wake, key] of [...this.#waiters]) if (rules.settled || this.#hosts.has(key)) wake();
  }

  /** Whether the host is named now (not waited for). */
  names(host: string, port: number): boolean {
    return this.#hosts.has(hostPortKey(host, port));
  }

  admits(host: string, port: number): boolean | Promise<boolean> {
    const key = hostPortKey(host, port);
    if (this.#hosts.has(key)) return true;
    if (this.#settled) return false;
    return new Promise<boolean>((resolve) => {
      const done = (): void => {
        this.timers.clearTimeout(timer);
        this.#waiters.delete(done);
        resolve(this.#hosts.has(key));
      };
      const timer = this.timers.setTimeout(done, this.waitMs);
      this.#waiters.set(done, key);
    });
  }
}
