// Waits of an end-to-end test that end at once, with the player's last words, when the player process ends
// meanwhile: a test then fails on why the player went, not on a timeout.
import { eventually } from '../support/nats-client.js';
import type { PlayerExit, PlayerProcess } from './player-process.js';

export interface PlayerWaits {
  whilePlaying<T>(wait: Promise<T>): Promise<T>;
  /** Waits, while the player runs, until `check` passes. */
  until<T>(check: () => T | Promise<T>, timeoutMs: number): Promise<T>;
  sleep(ms: number): Promise<void>;
}

/** Waits over the test's current player, asked at each wait. */
export function playerWaits(current: () => PlayerProcess | undefined, pollMs = 50): PlayerWaits {
  async function whilePlaying<T>(wait: Promise<T>): Promise<T> {
    const running = current();
    if (running === undefined) return wait;
    let gone: ((end: PlayerExit) => void) | undefined;
    const ended = new Promise<never>((_, reject) => {
      gone = (end) => reject(new Error(`the player ended (${JSON.stringify(end)}):\n${running.output().slice(-2000)}`));
    });
    void running.exited.then((end) => gone?.(end));
    try {
      return await Promise.race([wait, ended]);
    } finally {
      gone = undefined;
    }
  }
  return {
    whilePlaying,
    until: (check, timeoutMs) => whilePlaying(eventually(check, timeoutMs, pollMs)),
    sleep: (ms) => whilePlaying(new Promise<void>((done) => setTimeout(done, ms))),
  };
}
