// The plays outbox's store, watched for loss. Seals catch a row that was changed, not one that was deleted, and
// hosted apps can clear the page's indexed database. So after every write the shell is told how far the outbox
// has come (its next sequence number, its chain head and the plays it holds), out of the apps' reach; an outbox
// that loads behind that, or a run of plays or minutes that comes back with rows missing, lost what it had kept,
// and the loss is reported.

import { heldOf, outboxStateOf } from '../plays/outbox-state.js';
import type { MinuteEntry, PlayRecord } from '../plays/records.js';
import type { OutboxChange, OutboxState, PlayStore } from '../plays/store.js';
import { primitives as pagePrimitives, type Primitives } from '../runtime/primitives.js';

/** The name of the ledger among the records the shell keeps. */
export const PLAY_LEDGER = 'kelvaron.outbox';

/** How far the outbox had come at its last write. */
export interface PlayLedger {
  next: number;
  last: string;
  held: number;
}

export class PlaysLostError extends Error {
  override readonly name = 'PlaysLostError';
}

export interface LedgerOptions {
  /** The ledger as the shell kept it, or none. */
  kept: string | null;
  /** Hands the shell the ledger's new text. */
  keep(text: string): void;
  /** Reports one loss. */
  lost(error: PlaysLostError): void;
  page?: Primitives;
}

const count = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The ledger in a text, or none when it is not one. */
export function ledgerOf(text: string | null, page: Primitives = pagePrimitives): PlayLedger | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = page.parse(text);
  } catch {
    return undefined;
  }
  const { next, last, held } = (value ?? {}) as Record<string, unknown>;
  return count(next) && typeof last === 'string' && count(held) ? { next, last, held } : undefined;
}

export class LedgeredPlayStore implements PlayStore {
  private kept: PlayLedger | undefined;
  private readonly told = new Set<string>();
  private readonly page: Primitives;

  constructor(
    private readonly inner: PlayStore,
    private readonly o: LedgerOptions,
  ) {
    this.page = o.page ?? pagePrimitives;
    this.kept = ledgerOf(o.kept, this.page);
  }

  async load(): Promise<OutboxState | null> {
    const stored = await this.inner.load();
    const kept = this.kept;
    if (kept === undefined) return stored;
    const found = stored === null ? undefined : outboxStateOf(stored);
    if (found === undefined) {
      if (kept.next > 0) {
        this.lose(`the plays outbox's state is gone: ${kept.held} plays held and its chain's head at play ${kept.next} are lost`);
      }
    } else if (found.next < kept.next || (found.next === kept.next && found.last !== kept.last)) {
      this.lose(
        `the plays outbox came back at play ${found.next} (${heldOf(found)} held), behind play ${kept.next} (${kept.held} held) that it had kept`,
      );
    }
    return stored;
  }

  async records(from: number, to: number): Promise<PlayRecord[]> {
    const rows = await this.inner.records(from, to);
    this.count('plays', from, to, rows.length);
    return rows;
  }

  async minutes(from: number, to: number): Promise<MinuteEntry[]> {
    const rows = await this.inner.minutes(from, to);
    this.count('minutes', from, to, rows.length);
    return rows;
  }

  async write(change: OutboxChange): Promise<void> {
    await this.inner.write(change);
    const { state } = change;
    const ledger: PlayLedger = { next: state.next, last: state.last, held: heldOf(state) };
    const kept = this.kept;
    if (kept !== undefined && kept.next === ledger.next && kept.last === ledger.last && kept.held === ledger.held) return;
    this.kept = ledger;
    const text = this.page.stringify(ledger);
    if (typeof text === 'string') this.o.keep(text);
  }

  /** The outbox reads only runs that it holds whole: a row missing from one was lost. */
  private count(kind: 'plays' | 'minutes', from: number, to: number, found: number): void {
    if (!count(from) || !count(to) || to < from) return;
    const missing = to - from + 1 - found;
    if (missing <= 0) return;
    const line = `${missing} of the outbox's ${kind} ${from}\u2013${to} are gone`;
    if (this.told.has(line)) return;
    this.told.add(line);
    this.lose(line);
  }

  private lose(line: string): void {
    try {
      this.o.lost(new PlaysLostError(`plays lost: ${line}`));
    } catch {
      // a loss that cannot be told changes nothing stored
    }
  }
}
