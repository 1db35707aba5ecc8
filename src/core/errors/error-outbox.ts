import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, setMember, type JsonRecord } from '../config/records.js';
import { replaceFile } from '../files/index.js';
import { keyOf } from './duplicate-key.js';
import { emptyState, pruneState, readState, stateText, type OutboxState } from './outbox-state.js';
import { readReduced, reduceErrorEnvelope, write } from './reduce-envelope.js';
import { messageOf } from '../../../protocol/message-of.js';

/** Events kept within one hour. */
export const PER_HOUR = 30;
/** Event files at once. */
export const MAX_EVENTS = 50;
/** The event files' sizes added up. */
export const MAX_BYTES = 1024 * 1024;
/** The ending of an event file. */
export const SUFFIX = '.envelope';

const STATE_FILE = 'state.json';
const OVER_SIZE = 'an error event was over 60,000 bytes';

/** What became of an envelope handed to the outbox. */
export type AddResult = 'kept' | 'same' | 'dropped' | 'refused';

/** The shell's own tags, worked out at each event kept. */
export type TagsOf = () => Record<string, string>;

export interface OutboxOptions {
  /** Milliseconds since the epoch; the system clock by default. */
  now?: () => number;
  /** Writes one line; standard error by default. */
  log?: (line: string) => void;
  /** Replaces a file whole; the atomic replace by default. */
  replace?: (file: string, text: string) => void;
  /** The configured secrets, asked at each event kept, that no event may carry; none by default. */
  secrets?: () => readonly string[];
}

// Numbers the event files of this process, so names made in the same
// millisecond still sort in the order of keeping.
let counter = 0;

function timeOfName(name: string): number {
  const time = Number(name.slice(0, 15));
  return Number.isFinite(time) ? time : 0;
}

/** A whole number above 0 that a `dropped` tag holds, else 0. */
function droppedIn(event: JsonRecord): number {
  const tag = isRecord(event.tags) ? event.tags.dropped : undefined;
  const count = typeof tag === 'string' && tag.trim() !== '' ? Number(tag) : 0;
  return Number.isInteger(count) && count > 0 ? count : 0;
}

/**
 * The envelope with its `dropped` tag raised by `count`, reduced again;
 * nothing when the reduction refuses it.
 */
export function withDropped(envelope: string, count: number): string | undefined {
  const reduced = reduceErrorEnvelope(envelope);
  if (!reduced.ok) return undefined;
  const parts = readReduced(reduced.text);
  if (!parts) return undefined;
  const tags: JsonRecord = isRecord(parts.event.tags) ? { ...parts.event.tags } : {};
  tags.dropped = String(count + droppedIn(parts.event));
  setMember(parts.event, 'tags', tags);
  const again = reduceErrorEnvelope(write(parts.header, parts.event));
  return again.ok ? again.text : undefined;
}

/**
 * Keeps reduced error envelopes on disk until the shell can publish them, at
 * most `PER_HOUR` an hour, `MAX_EVENTS` and `MAX_BYTES` at once, each error
 * once an hour, and hands them out oldest first. What the limits drop is
 * counted, and the first event published afterwards carries the count.
 */
export class ErrorOutbox {
  readonly #dir: string;
  readonly #tags: TagsOf;
  readonly #now: () => number;
  readonly #log: (line: string) => void;
  readonly #replace: (file: string, text: string) => void;
  readonly #secrets: () => readonly string[];
  #state: OutboxState;
  // Raised by `clear`, so that a flush under way sends nothing of what was cleared.
  #generation = 0;

  constructor(dir: string, tags: TagsOf, options: OutboxOptions = {}) {
    this.#dir = dir;
    this.#tags = tags;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.#replace = options.replace ?? ((file, text) => replaceFile(file, text));
    this.#secrets = options.secrets ?? (() => []);
    mkdirSync(dir, { recursive: true });
    this.#state = readState(join(dir, STATE_FILE));
  }

  /** The count of events dropped and not yet reported. */
  get dropped(): number {
    return this.#state.dropped;
  }

  /** The texts of the stored events, oldest first. */
  get pending(): string[] {
    return this.#eventFiles().flatMap((name) => {
      const text = this.#read(name);
      return text === undefined ? [] : [text];
    });
  }

  /** Takes one envelope; throws when its file cannot be written. */
  add(envelope: string): AddResult {
    const secrets = this.#secrets();
    const first = reduceErrorEnvelope(envelope, { secrets });
    if (!first.ok) {
      if (first.reason === 'too large') return this.#drop(OVER_SIZE);
      this.#log(`an error event was refused: ${first.reason}`);
      return 'refused';
    }
    const parts = readReduced(first.text);
    if (!parts) return 'refused';
    const tags: JsonRecord = { ...this.#tags() };
    const own = isRecord(parts.event.tags) ? parts.event.tags.dropped : undefined;
    if (typeof own === 'string') tags.dropped = own;
    setMember(parts.event, 'tags', tags);

    const now = this.#now();
    pruneState(this.#state, now);
    const key = keyOf(parts.event);
    if (this.#state.seen.has(key)) return 'same';
    if (this.#state.kept.length >= PER_HOUR) return this.#drop();

    const again = reduceErrorEnvelope(write(parts.header, parts.event), { secrets });
    if (!again.ok) return this.#drop(OVER_SIZE);

    const names = this.#eventFiles();
    this.#replace(join(this.#dir, this.#nameAt(now, names)), again.text);
    this.#state.seen.set(key, now);
    this.#state.kept.push(now);
    this.#trim();
    this.#save();
    return 'kept';
  }

  /**
   * Hands the stored events, oldest first, to `send`, and forgets each once
   * `send` has resolved; stops at the first that `send` rejects, which stays
   * with every later one for the next flush.
   */
  async flush(send: (envelope: string) => Promise<unknown>): Promise<void> {
    const generation = this.#generation;
    for (const name of this.#eventFiles()) {
      if (this.#generation !== generation) return;
      const stored = this.#read(name);
      if (stored === undefined) continue;
      const noted = this.#state.dropped;
      const raised = noted > 0 ? withDropped(stored, noted) : undefined;
      try {
        await send(raised ?? stored);
      } catch {
        return;
      }
      if (this.#generation !== generation) return;
      this.#remove(name);
      if (raised !== undefined) this.#state.dropped = Math.max(0, this.#state.dropped - noted);
      this.#save();
    }
  }

  /** Forgets every event and every count. */
  clear(): void {
    this.#generation++;
    let names: string[] = [];
    try {
      names = readdirSync(this.#dir);
    } catch {
      // Nothing there to forget.
    }
    for (const name of names) this.#remove(name);
    this.#state = emptyState();
  }

  #drop(line?: string): AddResult {
    if (line !== undefined) this.#log(line);
    this.#state.dropped++;
    this.#save();
    return 'dropped';
  }

  /**
   * The name of a new event file. Its time is always later than the newest
   * file's, so that a clock set back, even across a restart, does not put new
   * events before old ones.
   */
  #nameAt(now: number, names: string[]): string {
    const after = names.length > 0 ? timeOfName(names[names.length - 1]) + 1 : 0;
    const time = String(Math.max(now, after)).padStart(15, '0');
    counter++;
    return `${time}-${String(counter).padStart(6, '0')}-${randomBytes(3).toString('hex')}${SUFFIX}`;
  }

  /** Deletes the oldest files while the files are too many or too large. */
  #trim(): void {
    const files = this.#eventFiles().map((name) => ({ name, size: this.#sizeOf(name) }));
    let bytes = files.reduce((sum, file) => sum + file.size, 0);
    while (files.length > MAX_EVENTS || bytes > MAX_BYTES) {
      const oldest = files.shift();
      if (!oldest) break;
      this.#remove(oldest.name);
      bytes -= oldest.size;
      this.#state.dropped++;
    }
  }

  #save(): void {
    try {
      this.#replace(join(this.#dir, STATE_FILE), stateText(this.#state));
    } catch (error) {
      this.#log(`the error outbox's counts were not saved: ${messageOf(error)}`);
    }
  }

  #eventFiles(): string[] {
    try {
      return readdirSync(this.#dir)
        .filter((name) => name.endsWith(SUFFIX))
        .sort();
    } catch {
      return [];
    }
  }

  #read(name: string): string | undefined {
    try {
      return readFileSync(join(this.#dir, name), 'utf8');
    } catch {
      return undefined;
    }
  }

  #sizeOf(name: string): number {
    try {
      return statSync(join(this.#dir, name)).size;
    } catch {
      return 0;
    }
  }

  #remove(name: string): void {
    try {
      rmSync(join(this.#dir, name), { force: true });
    } catch {
      // A file that cannot go is tried again by the next clear or sent again.
    }
  }
}
