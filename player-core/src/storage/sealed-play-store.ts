// The plays outbox's store on a hardened page: every value is sealed with the page's seal at its place, and the
// outbox gets back only values whose seal matches, each parsed afresh from the very text the seal covers, so a row
// that an app wrote or changed in the indexed database never becomes proof of play.

import { outboxStateOf } from '../plays/outbox-state.js';
import type { MinuteEntry, PlayRecord } from '../plays/records.js';
import type { AnyPlayStore, OutboxChange, OutboxState, PlayStore, Run } from '../plays/store.js';
import { primitives as pagePrimitives, type Primitives } from '../runtime/primitives.js';
import type { Seal } from '../runtime/seal.js';
import { onceEach, type WarningLog } from './warnings.js';

export class SealedStoreError extends Error {
  override readonly name = 'SealedStoreError';
}

const NOT_OWN_JSON = "the page's JSON is not its own: nothing is kept";

export interface SealedPlayStoreOptions {
  /** The shell made the key for this hand-over: an outbox kept without seals is adopted once. */
  fresh?: boolean;
  log?: WarningLog;
  page?: Primitives;
}

/** The state as the inner store keeps it. */
export interface SealedState {
  state: OutboxState;
  sealed: string;
}

/** A play row as the inner store keeps it. */
export interface SealedPlayRow {
  seq: number;
  record: PlayRecord;
  sealed: string;
}

/** A minute row as the inner store keeps it. */
export interface SealedMinuteRow {
  seq: number;
  minute: MinuteEntry;
  sealed: string;
}

type Kind = 'play' | 'minute';

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export class SealedPlayStore implements PlayStore {
  private adopted = false;
  private readonly log: WarningLog;
  private readonly page: Primitives;

  constructor(
    private readonly inner: AnyPlayStore,
    private readonly seal: Seal,
    private readonly o: SealedPlayStoreOptions = {},
  ) {
    this.log = onceEach(o.log ?? (() => undefined));
    this.page = o.page ?? pagePrimitives;
  }

  async load(): Promise<OutboxState | null> {
    const stored = await this.inner.load();
    if (stored === null || stored === undefined) return null;
    if (this.o.fresh && !this.adopted && isObject(stored) && !('sealed' in stored)) {
      this.adopted = true;
      // Only an outbox's own state is worth sealing; anything else reads as no state at all.
      const state = outboxStateOf(stored);
      if (state) return this.adopt(stored as unknown as OutboxState, state);
      this.log("sealed storage: dropped the plays outbox's state, whose seal did not match");
      return null;
    }
    const opened = isObject(stored) ? await this.opened(stored.state, 'outbox', stored.sealed) : undefined;
    if (opened === undefined) {
      this.log("sealed storage: dropped the plays outbox's state, whose seal did not match");
      return null;
    }
    return opened as OutboxState;
  }

  records(from: number, to: number): Promise<PlayRecord[]> {
    return this.run('play', from, to) as Promise<PlayRecord[]>;
  }

  minutes(from: number, to: number): Promise<MinuteEntry[]> {
    return this.run('minute', from, to) as Promise<MinuteEntry[]>;
  }

  async write(change: OutboxChange): Promise<void> {
    const sealed: OutboxChange<unknown, unknown, unknown> = {
      state: { state: change.state, sealed: await this.sealOf(change.state, 'outbox') } satisfies SealedState,
    };
    if (change.put) {
      const put: { seq: number; record: SealedPlayRow }[] = [];
      for (const { seq, record } of change.put) {
        put.push({ seq, record: { seq, record, sealed: await this.sealOf(record, `play:${seq}`) } });
      }
      sealed.put = put;
    }
    if (change.remove) sealed.remove = change.remove;
    if (change.putMinutes) {
      const putMinutes: { seq: number; minute: SealedMinuteRow }[] = [];
      for (const { seq, minute } of change.putMinutes) {
        putMinutes.push({ seq, minute: { seq, minute, sealed: await this.sealOf(minute, `minute:${seq}`) } });
      }
      sealed.putMinutes = putMinutes;
    }
    if (change.removeMinutes) sealed.removeMinutes = change.removeMinutes;
    await this.inner.write(sealed);
  }

  private async sealOf(value: unknown, place: string): Promise<string> {
    const text = this.page.sealText(value);
    if (text === undefined) throw new SealedStoreError(NOT_OWN_JSON);
    return this.seal.of(place, text);
  }

  /** The value parsed afresh from its sealed text when the seal given is its seal at the place; else none. */
  private async opened(value: unknown, place: string, sealed: unknown): Promise<unknown> {
    if (typeof sealed !== 'string') return undefined;
    const text = this.page.sealText(value);
    if (text === undefined) return undefined;
    let seal: string;
    try {
      seal = await this.seal.of(place, text);
    } catch {
      return undefined;
    }
    if (seal !== sealed) return undefined;
    return this.page.parse(text);
  }

  private async run(kind: Kind, from: number, to: number): Promise<unknown[]> {
    const rows = kind === 'play' ? await this.inner.records(from, to) : await this.inner.minutes(from, to);
    const member = kind === 'play' ? 'record' : 'minute';
    const taken: unknown[] = [];
    let last = from - 1;
    let dropped = 0;
    for (const row of rows) {
      const seq = isObject(row) ? row.seq : undefined;
      const opened =
        isObject(row) && Number.isSafeInteger(seq) && (seq as number) > last && (seq as number) <= to
          ? await this.opened(row[member], `${kind}:${seq as number}`, row.sealed)
          : undefined;
      if (opened === undefined) {
        dropped++;
        continue;
      }
      taken.push(opened);
      last = seq as number;
    }
    if (dropped > 0) {
      this.log(`sealed storage: dropped ${dropped} of the outbox's ${kind}s ${from}\u2013${to}, whose seals did not match`);
    }
    return taken;
  }

  /** Seals an outbox kept before the page had a key, in its present form; once per store object. */
  private async adopt(kept: OutboxState, state: OutboxState): Promise<OutboxState> {
    const playRuns: Run[] = state.batches.map((batch) => ({ from: batch.first, to: batch.last }));
    playRuns.push({ from: state.batched, to: state.next - 1 });
    const minuteRuns: Run[] = [];
    if (state.nextMinute !== undefined) {
      for (const batch of state.batches) {
        if (batch.minutes) minuteRuns.push({ from: batch.minutes.first, to: batch.minutes.last });
      }
      minuteRuns.push({ from: state.batchedMinute ?? 0, to: state.nextMinute - 1 });
    }
    const put: { seq: number; record: PlayRecord }[] = [];
    for (const seq of numbersOf(playRuns)) {
      const [row] = await this.inner.records(seq, seq);
      if (row !== undefined) put.push({ seq, record: row as PlayRecord });
    }
    const putMinutes: { seq: number; minute: MinuteEntry }[] = [];
    for (const seq of numbersOf(minuteRuns)) {
      const [row] = await this.inner.minutes(seq, seq);
      if (row !== undefined) putMinutes.push({ seq, minute: row as MinuteEntry });
    }
    // Sealed as it was kept; the runs come from the checked reading of it.
    await this.write({ state: kept, put, putMinutes });
    this.log(
      `sealed storage: sealed the outbox kept before the page had a key (${put.length} plays, ${putMinutes.length} minutes)`,
    );
    return kept;
  }
}

/** Every number of the runs, in order; a run whose ends are not whole numbers or whose end is below its start is left out. */
function* numbersOf(runs: readonly Run[]): Generator<number> {
  for (const { from, to } of runs) {
    if (!isCount(from) || !isCount(to) || to < from) continue;
    for (let seq = from; seq <= to; seq++) yield seq;
  }
}
