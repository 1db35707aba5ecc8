// The Player's listeners: told in turn, each in its own guard.

import { caught } from '../runtime/errors.js';
import type { PlayerListener, PlayerListenerEvent } from './types.js';

export class Listeners {
  #listeners: PlayerListener[] = [];
  readonly #first: PlayerListener | undefined;

  constructor(first?: PlayerListener) {
    this.#first = first;
  }

  /** Adds a listener; the answer removes it, once. */
  add(listener: PlayerListener): () => void {
    // A wrapper per subscription, so the same function added twice is removed one at a time.
    const entry: PlayerListener = (event) => listener(event);
    this.#listeners = [...this.#listeners, entry];
    return () => {
      this.#listeners = this.#listeners.filter((held) => held !== entry);
    };
  }

  /** Tells the first listener, then those present when the emit began; a throw is reported and skipped. */
  emit(event: PlayerListenerEvent): void {
    const present = this.#listeners;
    if (this.#first !== undefined) tell(this.#first, event);
    for (const listener of present) tell(listener, event);
  }
}

function tell(listener: PlayerListener, event: PlayerListenerEvent): void {
  try {
    listener(event);
  } catch (error) {
    caught(error, 'listener');
  }
}
