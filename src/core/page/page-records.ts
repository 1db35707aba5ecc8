// What the player page keeps beyond the reach of the code it runs: hosted apps share the page's origin, so
// its local storage and indexed database are theirs to clear. The shell keeps these few records for the page
// in "page-records.json" in the data directory (0600, replaced whole), hands them to each page load with its
// port, and takes every change over the port; they outlive page loads and shell restarts alike.

import { readFileSync } from 'node:fs';
import type { PageRecords as Records } from '../../../protocol/port.js';
import { messageOf } from '../../../protocol/message-of.js';
import { writePrivate } from '../settings/write-private.js';
import type { LinkLog } from './log.js';
import { STDERR_LOG } from './log.js';
import { isPlainObject } from './outside-value.js';

export const PAGE_RECORDS_FILE = 'page-records.json';
/** Most records kept, longest name, and most text in all (UTF-16 code units). */
export const MAX_RECORDS = 32;
export const MAX_RECORD_NAME = 128;
export const MAX_RECORDS_TEXT = 1024 * 1024;

export interface PageRecordsOptions {
  readonly read?: (file: string) => string;
  readonly write?: (file: string, text: string) => void;
  readonly log?: LinkLog;
}

const isMissing = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === 'ENOENT';

/** Whether a change's names and texts are within the bounds; the reason when not. */
export function recordsRefusal(changes: Readonly<Record<string, unknown>>): string | undefined {
  const names = Object.keys(changes);
  if (names.length > MAX_RECORDS) return `more than ${MAX_RECORDS} records`;
  for (const name of names) {
    if (name === '' || name.length > MAX_RECORD_NAME) return 'a record name is empty or too long';
    const text = changes[name];
    if (text !== null && typeof text !== 'string') return `record ${name} is neither text nor null`;
    if (typeof text === 'string' && text.length > MAX_RECORDS_TEXT) return `record ${name} is too long`;
  }
  return undefined;
}

export class PageRecords {
  readonly file: string;
  readonly #read: (file: string) => string;
  readonly #write: (file: string, text: string) => void;
  readonly #log: LinkLog;
  #records: Map<string, string> | undefined;

  constructor(file: string, o: PageRecordsOptions = {}) {
    this.file = file;
    this.#read = o.read ?? ((path) => readFileSync(path, 'utf8'));
    this.#write = o.write ?? writePrivate;
    this.#log = o.log ?? STDERR_LOG;
  }

  /** Every record kept, read from the file at the first use. */
  all(): Records {
    return Object.fromEntries(this.#held());
  }

  /**
   * Applies one change (text sets a record, null removes it) and stores the whole set. A change past the
   * bounds is refused whole; a file that cannot be written leaves the records in memory for this run.
   */
  keep(changes: Readonly<Record<string, string | null>>): boolean {
    const refusal = recordsRefusal(changes);
    if (refusal !== undefined) {
      this.#log.fault(`page records: a change was refused: ${refusal}`);
      return false;
    }
    const next = new Map(this.#held());
    for (const [name, text] of Object.entries(changes)) {
      if (text === null) next.delete(name);
      else next.set(name, text);
    }
    let total = 0;
    for (const text of next.values()) total += text.length;
    if (next.size > MAX_RECORDS || total > MAX_RECORDS_TEXT) {
      this.#log.fault('page records: a change was refused: the records would pass their bounds');
      return false;
    }
    this.#records = next;
    try {
      this.#write(this.file, JSON.stringify(Object.fromEntries(next)));
    } catch (error) {
      this.#log.fault(`page records: not stored: ${messageOf(error)}`);
    }
    return true;
  }

  #held(): Map<string, string> {
    if (this.#records === undefined) this.#records = this.#load();
    return this.#records;
  }

  #load(): Map<string, string> {
    let text: string;
    try {
      text = this.#read(this.file);
    } catch (error) {
      if (!isMissing(error)) this.#log.fault(`page records: could not be read: ${messageOf(error)}`);
      return new Map();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isPlainObject(parsed) || recordsRefusal(parsed) !== undefined) {
      this.#log.fault(`page records: ${this.file} is not a set of records; the page starts without them`);
      return new Map();
    }
    const records = new Map<string, string>();
    for (const [name, value] of Object.entries(parsed)) if (typeof value === 'string') records.set(name, value);
    return records;
  }
}
