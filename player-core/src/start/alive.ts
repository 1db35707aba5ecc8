// "page.alive" on a hardened page: at once and then every 5000 ms. The shell's watch reloads a page that goes
// silent for 30 s, so a page that cannot run any more stops saying it is alive.

import type { Intervals } from '../../../protocol/timers.js';

export const ALIVE_MS = 5000;

export type { Intervals as AliveTimers } from '../../../protocol/timers.js';

export interface AlivePings {
  stop(): void;
}

export function startAlive(alive: () => void, timers: Intervals, everyMs = ALIVE_MS): AlivePings {
  let stopped = false;
  const ping = (): void => {
    if (stopped) return;
    try {
      alive();
    } catch {
      // a port that cannot post now may post at the next ping
    }
  };
  ping();
  const timer = timers.setInterval(ping, everyMs);
  return {
    stop: () => {
      if (stopped) return;
      stopped = true;
      timers.clearInterval(timer);
    },
  };
}
