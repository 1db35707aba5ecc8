// Hands the scanner's host the watch it should follow: again only when it changed, and after a failed request no
// sooner than the retry time, so a host that keeps refusing is not asked on every advert.

import { jsonText } from '../report-feed.js';
import type { BleWatch } from './watch.js';

export const WATCH_RETRY_MS = 10000;

export class WatchSender {
  #sent: string | undefined;
  #triedAt = -Infinity;
  #inFlight = false;
  readonly #send: ((watch: BleWatch) => Promise<unknown>) | undefined;

  constructor(send: ((watch: BleWatch) => Promise<unknown>) | undefined) {
    this.#send = send;
  }

  say(watchNow: () => BleWatch, now: number, force: boolean): void {
    const send = this.#send;
    if (send === undefined || this.#inFlight) return;
    const watch = watchNow();
    const text = jsonText(watch);
    if (!force) {
      if (text === this.#sent) return;
      if (this.#sent === undefined && now - this.#triedAt < WATCH_RETRY_MS) return;
    }
    this.#inFlight = true;
    this.#triedAt = now;
    this.#sent = text;
    let asked: Promise<unknown>;
    try {
      asked = send(watch);
    } catch (error) {
      asked = Promise.reject(error);
    }
    asked.then(
      () => {
        this.#inFlight = false;
      },
      () => {
        this.#sent = undefined;
        this.#inFlight = false;
      },
    );
  }
}
