import { rmSync } from 'node:fs';
import type { NatsConnection } from '@nats-io/transport-node';
import type { EmergencyWatchPort } from '../connection/emergency-link.js';
import { EMERGENCY_BUCKET, deviceEmergencyKeys, nodeEmergencyKeys } from '../control-plane/subjects.js';
import type { ReplaceOptions } from '../files/index.js';
import { watchKeys, type KeyWatch, type KeyWatchOptions } from '../watch/index.js';
import { readSavedEmergency, writeSavedEmergency } from './emergency-file.js';
import { messageListOf } from './message-list.js';
import { messageOf } from '../../../protocol/message-of.js';
import { MAX_PAGE_DEPTH, nestsDeeperThan } from '../json-depth.js';

/** The slot of the messages read back from the file, until every filter has delivered. */
const SAVED = 'saved';

export interface EmergencyWatchOptions {
  /** The path of "emergency.json". */
  file: string;
  deviceId: string;
  /** Told the whole message list whenever its JSON text changes. */
  onChange: (messages: unknown[]) => void;
  /** Standard error; also the key watches' log. */
  log?: (line: string) => void;
  /** Timers and timings of the key watches (the defaults are the production ones). */
  watch?: Pick<KeyWatchOptions, 'timers' | 'heartbeatMs' | 'retryFirstMs' | 'retryMaxMs'>;
  /** How the file is read and replaced; tests swap them to simulate a failing disk. */
  files?: {
    read?: (path: string) => string;
    replace?: Omit<ReplaceOptions, 'ending'>;
    remove?: (path: string) => void;
  };
}

/**
 * The emergency messages that concern this device: those under its own keys and
 * those under the keys of each node the control plane says it belongs to. Held
 * unverified (the page verifies them) and kept on disk so that they stand
 * across a restart until the watches have delivered afresh.
 */
export class EmergencyWatch implements EmergencyWatchPort {
  readonly #options: EmergencyWatchOptions;
  /** Slot name ("saved" or a filter) to key to message. */
  readonly #slots = new Map<string, Map<string, unknown>>();
  readonly #watches = new Map<string, KeyWatch>();
  #nodes: string[] | undefined;
  #conn: NatsConnection | undefined;
  #last = '[]';

  constructor(options: EmergencyWatchOptions) {
    this.#options = options;
    const saved = readSavedEmergency(options.file, options.deviceId, options.files?.read);
    if (saved) {
      this.#slots.set(SAVED, new Map(saved.messages.map((m, i) => [String(i), m])));
      this.#nodes = saved.nodes;
      this.#last = JSON.stringify(this.messages());
    }
  }

  /** The nodes followed now: the last describe answer's, or the file's. */
  get nodesKnown(): readonly string[] | undefined {
    return this.#nodes;
  }

  messages(): unknown[] {
    return messageListOf(this.#slots.values());
  }

  /** Starts one key watch per filter on the connection, in place of those there were. */
  watch(conn: NatsConnection): void {
    this.#stopWatches();
    this.#conn = conn;
    for (const filter of this.#filters()) this.#follow(conn, filter);
  }

  nodesAre(conn: NatsConnection, nodes: string[]): void {
    const before = this.#filters();
    this.#nodes = [...nodes];
    const after = this.#filters();
    for (const filter of before) {
      if (after.includes(filter)) continue;
      this.#slots.delete(filter);
      this.#watches.get(filter)?.stop();
      this.#watches.delete(filter);
    }
    // An answer that came on a connection since replaced starts nothing: the
    // next `watch` follows the nodes taken here.
    if (conn === this.#conn) {
      for (const filter of after) if (!before.includes(filter)) this.#follow(conn, filter);
    }
    this.#changed();
  }

  /** Forgets everything; the file then holds an empty set under this device. */
  clear(): void {
    this.#stopWatches();
    this.#conn = undefined;
    this.#slots.clear();
    this.#nodes = undefined;
    try {
      (this.#options.files?.remove ?? removeFile)(this.#options.file);
    } catch {
      // the change step writes the file over anyway
    }
    this.#changed();
  }

  /** Ends the watches and keeps what is held (the connection is going away). */
  stop(): void {
    this.#stopWatches();
    this.#conn = undefined;
  }

  /** "dev.<deviceId>.>" first, then each known node's, in the nodes' order. */
  #filters(): string[] {
    const filters = [`${deviceEmergencyKeys(this.#options.deviceId)}>`];
    for (const node of this.#nodes ?? []) {
      const filter = `${nodeEmergencyKeys(node)}>`;
      if (!filters.includes(filter)) filters.push(filter);
    }
    return filters;
  }

  #follow(conn: NatsConnection, filter: string): void {
    const { deviceId, log } = this.#options;
    const watch = watchKeys(
      conn,
      { ...this.#options.watch, bucket: EMERGENCY_BUCKET, filter, deviceId, log },
      () => this.#pass(filter, () => this.#watches.get(filter) === watch),
    );
    this.#watches.set(filter, watch);
  }

  /**
   * One pass of a filter's watch gathers its own map; only once it has settled
   * does that map become the filter's slot, replacing what was there whole.
   */
  #pass(filter: string, current: () => boolean) {
    const map = new Map<string, unknown>();
    let settled = false;
    return {
      value: (key: string, text: string | null): void => {
        if (text === null) {
          map.delete(key);
        } else {
          let message: unknown;
          try {
            message = JSON.parse(text);
          } catch {
            this.#options.log?.(`emergency ${key} is not JSON: ignored`);
            return;
          }
          if (nestsDeeperThan(message, MAX_PAGE_DEPTH)) {
            this.#options.log?.(`emergency ${key} is nested deeper than ${MAX_PAGE_DEPTH}: ignored`);
            return;
          }
          map.set(key, message);
        }
        if (settled && current()) this.#changed();
      },
      settled: (): void => {
        if (!current()) return;
        settled = true;
        this.#slots.set(filter, map);
        if (this.#filters().every((f) => this.#slots.has(f))) this.#slots.delete(SAVED);
        this.#changed();
      },
    };
  }

  #changed(): void {
    const messages = this.messages();
    const text = JSON.stringify(messages);
    try {
      writeSavedEmergency(
        this.#options.file,
        { v: 0, deviceId: this.#options.deviceId, ...(this.#nodes !== undefined ? { nodes: this.#nodes } : {}), messages },
        this.#options.files?.replace,
      );
    } catch (err) {
      this.#options.log?.(`the emergency messages were not kept: ${messageOf(err)}`);
    }
    if (text === this.#last) return;
    this.#last = text;
    this.#options.onChange(messages);
  }

  #stopWatches(): void {
    for (const watch of this.#watches.values()) watch.stop();
    this.#watches.clear();
  }
}

function removeFile(path: string): void {
  rmSync(path, { force: true });
}
