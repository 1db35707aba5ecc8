// Local storage that hosted apps share, kept trustworthy: under the given prefixes only values whose seal matches
// are kept. Every stored value is tested once at opening; reads are answered from memory; every change is written
// as a sealed envelope through one queue, in the order asked for.

import { primitives as pagePrimitives, type Primitives } from '../runtime/primitives.js';
import type { Seal } from '../runtime/seal.js';
import { onceEach, type WarningLog } from './warnings.js';

/** What stands in local storage under a sealed key. */
export interface SealedEnvelope {
  /** The seal of `value` at this key. */
  sealed: string;
  value: string;
}

/** The part of the platform's local storage that sealed storage uses. */
export interface StorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SealedStorageOptions {
  /** The shell made the key for this hand-over: values kept without a seal are adopted. */
  fresh?: boolean;
  log?: WarningLog;
  /** The captured primitives (the page's own by default). */
  page?: Primitives;
}

/** A value as the map keeps it: a write skips itself unless its very holder is still the key's. */
interface Held {
  readonly text: string;
}

export class SealedStorage {
  private readonly values = new Map<string, Held>();
  private queue: Promise<void> = Promise.resolve();
  private readonly log: WarningLog;
  private readonly page: Primitives;

  private constructor(
    private readonly storage: StorageLike | null | undefined,
    private readonly seal: Seal,
    private readonly o: SealedStorageOptions,
  ) {
    this.log = onceEach(o.log ?? (() => undefined));
    this.page = o.page ?? pagePrimitives;
  }

  /** Opens the store once every value kept under the prefixes has been tested. */
  static async open(
    storage: StorageLike | null | undefined,
    seal: Seal,
    prefixes: readonly string[],
    options: SealedStorageOptions = {},
  ): Promise<SealedStorage> {
    const store = new SealedStorage(storage, seal, options);
    if (!storage) return store;
    const keys: string[] = [];
    try {
      const count = storage.length;
      for (let index = 0; index < count; index++) {
        const key = storage.key(index);
        if (key !== null && prefixes.some((prefix) => key.startsWith(prefix))) keys.push(key);
      }
    } catch {
      return store;
    }
    for (const key of keys) await store.load(key);
    return store;
  }

  get length(): number {
    return this.values.size;
  }

  key(index: number): string | null {
    if (!Number.isInteger(index) || index < 0 || index >= this.values.size) return null;
    let at = 0;
    for (const key of this.values.keys()) if (at++ === index) return key;
    return null;
  }

  getItem(key: string): string | null {
    return this.values.get(key)?.text ?? null;
  }

  setItem(key: string, value: string): void {
    const held: Held = { text: String(value) };
    this.values.set(key, held);
    this.enqueue(async () => {
      if (this.values.get(key) !== held) return;
      let envelope: string | undefined;
      try {
        const sealed = await this.seal.of(key, held.text);
        envelope = this.page.stringify({ sealed, value: held.text } satisfies SealedEnvelope);
      } catch {
        envelope = undefined;
      }
      if (typeof envelope !== 'string') {
        this.log(`sealed storage: ${key} could not be sealed; it is kept in memory`);
        return;
      }
      // Set again or removed while its seal was made: the later change writes.
      if (this.values.get(key) !== held) return;
      try {
        this.storage?.setItem(key, envelope);
      } catch {
        // storage full or refused: the value lives in memory for this page
      }
    });
  }

  removeItem(key: string): void {
    this.values.delete(key);
    this.enqueue(async () => {
      try {
        this.storage?.removeItem(key);
      } catch {
        // nothing more to do
      }
    });
  }

  /** Settles once every write and removal queued so far has run; never fails. */
  written(): Promise<void> {
    return this.queue;
  }

  private enqueue(job: () => Promise<void>): void {
    this.queue = this.queue.then(job).catch(() => undefined);
  }

  private async load(key: string): Promise<void> {
    let text: string | null;
    try {
      text = this.storage?.getItem(key) ?? null;
    } catch {
      text = null;
    }
    const outcome = text === null ? 'drop' : await this.check(key, text);
    if (outcome === 'kept' || outcome === 'unknown') return;
    this.log(`sealed storage: dropped ${key}, whose seal did not match`);
    try {
      this.storage?.removeItem(key);
    } catch {
      // ignored: the value is not loaded either way
    }
  }

  /** Tests one stored text: kept (sealed here, or adopted), dropped, or unknown when no seal could be made. */
  private async check(key: string, text: string): Promise<'kept' | 'drop' | 'unknown'> {
    let parsed: unknown;
    try {
      parsed = this.page.parse(text);
    } catch {
      parsed = undefined;
    }
    const envelope = parsed as Partial<SealedEnvelope> | null | undefined;
    const isEnvelope =
      typeof envelope === 'object' &&
      envelope !== null &&
      typeof envelope.sealed === 'string' &&
      typeof envelope.value === 'string';
    if (!isEnvelope) {
      if (!this.o.fresh) return 'drop';
      this.setItem(key, text);
      return 'kept';
    }
    let seal: string;
    try {
      seal = await this.seal.of(key, envelope.value as string);
    } catch {
      // Nothing could be tested; the stored value is neither trusted nor destroyed.
      return 'unknown';
    }
    if (seal !== envelope.sealed) return 'drop';
    this.values.set(key, { text: envelope.value as string });
    return 'kept';
  }
}
