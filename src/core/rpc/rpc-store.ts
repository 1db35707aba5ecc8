import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { JobEvent, JobState } from '../../../protocol/rpc/index.js';
import { replaceFileAsync } from '../files/index.js';

/** Entries younger than this always stay. */
export const KEEP_MS = 86_400_000;
/** The newest this many of each kind stay whatever their age. */
export const KEEP_AT_LEAST = 1000;
/**
 * No more than this many of each kind stay whole whatever their age: a flood of requests must not
 * grow the file, and each write with it, without end. An answer past them that is younger than a
 * day leaves only the digest of its request id, so that its id is still known as answered.
 */
export const KEEP_AT_MOST = 5000;
/**
 * The most answered ids kept by digest alone. While the day's ids fill both, a new request is
 * refused rather than one of them forgotten: a forgotten id would run its method again.
 */
export const KEEP_DIGESTS_AT_MOST = 100_000;

export const RPC_STORE_FILE = 'rpc.json';

export const INTERRUPTED_CODE = 'interrupted';
export const INTERRUPTED_MESSAGE = 'The device restarted while the job ran.';

interface AnswerRecord {
  /** The answer's JSON text exactly as it was sent. */
  body: string;
  at: number;
}

interface JobRecord {
  event: JobEvent;
  /** When the job was first stored; later events keep it. */
  at: number;
}

/** A record with its pair's JSON text, made once at the put so a write only joins texts. */
interface Kept<R> {
  readonly record: R;
  readonly line: string;
}

const kept = <R>(key: string, record: R): Kept<R> => ({ record, line: JSON.stringify([key, record]) });

/** The digest an answered request id is known by once its answer is no longer kept whole. */
export const idDigest = (requestId: string): string => createHash('sha256').update(requestId).digest('base64url').slice(0, 22);
const DIGEST = /^[A-Za-z0-9_-]{22}$/;

function digestOf(pair: unknown): [string, number] | undefined {
  if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || !DIGEST.test(pair[0])) return undefined;
  return Number.isFinite(pair[1]) ? [pair[0], pair[1] as number] : undefined;
}

/** A put waiting for the write that holds it. */
interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
  /** Takes the put back out of memory when its write failed. */
  undo(): void;
}

export interface RpcStoreOptions {
  now?: () => number;
  /** Faults of the store: entries of the file that could not be read. */
  log?: (line: string) => void;
  readFile?: (path: string) => string;
  /** Replaces the file whole; fails and leaves the old file on failure. */
  writeFile?: (path: string, text: string) => Promise<void> | void;
  removeFile?: (path: string) => void;
  makeFolder?: (path: string) => void;
}

const STATES: ReadonlySet<string> = new Set<JobState>(['running', 'succeeded', 'failed']);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function answerOf(pair: unknown): [string, AnswerRecord] | undefined {
  if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') return undefined;
  const record: unknown = pair[1];
  if (!isObject(record) || typeof record.body !== 'string' || !Number.isFinite(record.at)) return undefined;
  return [pair[0], { body: record.body, at: record.at as number }];
}

function jobOf(pair: unknown): [string, JobRecord] | undefined {
  if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') return undefined;
  const record: unknown = pair[1];
  if (!isObject(record) || !Number.isFinite(record.at)) return undefined;
  const event = record.event;
  if (!isObject(event) || event.jobId !== pair[0] || typeof event.method !== 'string') return undefined;
  if (typeof event.state !== 'string' || !STATES.has(event.state)) return undefined;
  return [pair[0], { event: event as unknown as JobEvent, at: record.at as number }];
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * The answers the responder sent, by request id, and the latest event of each job, kept in
 * "rpc.json" across restarts. A put changes memory at once and settles when a write holding it
 * is on the disk. Writes run off the event loop, one at a time: the puts made while one runs
 * go out together in the next, with the latest state. A put whose write fails is taken back
 * out of memory and rejects, so nothing is acknowledged that the file does not hold.
 */
export class RpcStore {
  /** Events made at load for jobs found running, for the responder to publish once. */
  interrupted: JobEvent[] = [];

  private readonly answers = new Map<string, Kept<AnswerRecord>>();
  private readonly jobs = new Map<string, Kept<JobRecord>>();
  /** When each answer that is no longer kept whole was stored, by the digest of its request id. */
  private readonly digests = new Map<string, number>();
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly writeFile: (path: string, text: string) => Promise<void> | void;
  private readonly removeFile: (path: string) => void;
  /** Puts not yet in a write. */
  private waiting: Waiter[] = [];
  private writing: Promise<void> | undefined;
  /** Answers in memory whose write has not ended yet, by request id. */
  private readonly unwritten = new Map<string, Promise<void>>();
  private queued = false;
  /** Counts clears: a write begun before one must not bring the file back. */
  private generation = 0;

  constructor(
    readonly path: string,
    readonly deviceId: string,
    options: RpcStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.writeFile = options.writeFile ?? ((p, text) => replaceFileAsync(p, text, { ending: '.tmp' }));
    this.removeFile = options.removeFile ?? ((p) => rmSync(p, { force: true }));
    (options.makeFolder ?? ((p) => mkdirSync(p, { recursive: true })))(dirname(path));
    this.load(options.readFile ?? ((p) => readFileSync(p, 'utf8')));
  }

  answer(requestId: string): string | undefined {
    return this.answers.get(requestId)?.record.body;
  }

  /** When the request id was answered, for an answer of the last day that is no longer kept whole. */
  answeredAt(requestId: string): number | undefined {
    if (this.digests.size === 0) return undefined;
    return this.digests.get(idDigest(requestId));
  }

  /** True while the ids of the last day fill the store: a new request cannot be remembered. */
  get full(): boolean {
    return this.answers.size + this.digests.size >= KEEP_AT_MOST + KEEP_DIGESTS_AT_MOST;
  }

  job(jobId: string): JobEvent | undefined {
    return this.jobs.get(jobId)?.record.event;
  }

  /** The first job of `method` still running, if any. */
  running(method: string): JobEvent | undefined {
    for (const { record } of this.jobs.values()) {
      if (record.event.method === method && record.event.state === 'running') return record.event;
    }
    return undefined;
  }

  /** Stores the answer at once; settles when it is on the disk, or rejects with the answer taken back. */
  putAnswer(requestId: string, body: string): Promise<void> {
    const entry = kept(requestId, { body, at: this.now() });
    const written = this.put(this.answers, requestId, entry);
    this.unwritten.set(requestId, written);
    const forget = (): void => {
      if (this.unwritten.get(requestId) === written) this.unwritten.delete(requestId);
    };
    written.then(forget, forget);
    return written;
  }

  /** The write still running for the answer under `requestId`, if there is one. */
  pendingAnswer(requestId: string): Promise<void> | undefined {
    return this.unwritten.get(requestId);
  }

  /** Stores the job's event at once; settles when it is on the disk, or rejects with the event taken back. */
  putJob(event: JobEvent): Promise<void> {
    const entry = kept(event.jobId, { event, at: this.jobs.get(event.jobId)?.record.at ?? this.now() });
    return this.put(this.jobs, event.jobId, entry);
  }

  /**
   * Keeps a job's event in memory when its write failed, so a job that has ended is not
   * reported running (and its method busy) until the next restart; the next write takes it.
   */
  holdJob(event: JobEvent): void {
    this.jobs.set(event.jobId, kept(event.jobId, { event, at: this.jobs.get(event.jobId)?.record.at ?? this.now() }));
  }

  /** Empties both maps and removes the file; the interrupted list stays. Puts not yet written fail. */
  clear(): void {
    this.generation++;
    this.answers.clear();
    this.jobs.clear();
    this.digests.clear();
    this.unwritten.clear();
    const dropped = this.waiting;
    this.waiting = [];
    for (const waiter of dropped) waiter.reject(new Error(`${RPC_STORE_FILE} was cleared`));
    this.removeFile(this.path);
  }

  /** Settles once no write is running or waiting. */
  async settled(): Promise<void> {
    while (this.writing !== undefined || this.queued) await (this.writing ?? Promise.resolve());
  }

  private put<R>(map: Map<string, Kept<R>>, key: string, entry: Kept<R>): Promise<void> {
    const before = map.get(key);
    map.set(key, entry);
    return new Promise<void>((resolve, reject) => {
      const undo = (): void => {
        // A later put of the same key stands; only this put's own record goes.
        if (map.get(key) !== entry) return;
        if (before !== undefined) map.set(key, before);
        else map.delete(key);
      };
      this.waiting.push({ resolve, reject, undo });
      this.schedule();
    });
  }

  /** A write of memory as it stands, with nothing to take back. */
  private saveSoon(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ resolve, reject, undo: () => undefined });
      this.schedule();
    });
  }

  /** Starts a write once the puts of this turn are made, unless one runs: its end starts the next. */
  private schedule(): void {
    if (this.writing !== undefined || this.queued) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      this.startWrite();
    });
  }

  private startWrite(): void {
    if (this.writing !== undefined) return;
    const batch = this.waiting;
    this.waiting = [];
    const generation = this.generation;
    let text: string;
    try {
      text = this.snapshot();
    } catch (err) {
      this.settle(batch, err);
      return;
    }
    const write = (async () => {
      try {
        await this.writeFile(this.path, text);
      } catch (err) {
        this.settle(batch, err);
        return;
      }
      if (generation !== this.generation) {
        // Cleared while the write ran: the file must not outlive the clear.
        try {
          this.removeFile(this.path);
        } catch (err) {
          this.log(`rpc store: ${RPC_STORE_FILE} could not be removed: ${(err as Error).message}`);
        }
      }
      this.settle(batch, undefined);
    })();
    this.writing = write;
    void write.finally(() => {
      this.writing = undefined;
      if (this.waiting.length > 0) this.schedule();
    });
  }

  private settle(batch: Waiter[], failure: unknown): void {
    if (failure === undefined) {
      for (const waiter of batch) waiter.resolve();
      return;
    }
    for (const waiter of [...batch].reverse()) waiter.undo();
    for (const waiter of batch) waiter.reject(failure);
  }

  private load(readFile: (path: string) => string): void {
    let text: string;
    try {
      text = readFile(this.path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log(`rpc store: ${RPC_STORE_FILE} could not be read, starting empty: ${(err as Error).message}`);
      }
      return;
    }
    let file: unknown;
    try {
      file = JSON.parse(text);
    } catch (err) {
      this.log(`rpc store: ${RPC_STORE_FILE} is not JSON, starting empty: ${(err as Error).message}`);
      return;
    }
    if (!isObject(file)) {
      this.log(`rpc store: ${RPC_STORE_FILE} is not an object, starting empty`);
      return;
    }
    // Another device's file is not ours to read; the first save replaces it.
    if (file.deviceId !== this.deviceId) return;

    const lost: string[] = [];
    const answers = Array.isArray(file.answers) ? file.answers : undefined;
    if (!answers && file.answers !== undefined) lost.push('the answers list');
    let badAnswers = 0;
    for (const pair of answers ?? []) {
      const entry = answerOf(pair);
      if (entry) this.answers.set(entry[0], kept(...entry));
      else badAnswers++;
    }
    const jobs = Array.isArray(file.jobs) ? file.jobs : undefined;
    if (!jobs && file.jobs !== undefined) lost.push('the jobs list');
    let badJobs = 0;
    let refused = 0;
    const at = new Date(this.now()).toISOString();
    for (const pair of jobs ?? []) {
      const entry = jobOf(pair);
      if (!entry) {
        badJobs++;
        continue;
      }
      const [jobId, record] = entry;
      if (record.event.state !== 'running') {
        this.jobs.set(jobId, kept(jobId, record));
        continue;
      }
      // A running job without its acceptance was refused to its caller: it never ran.
      if (!this.answers.has(record.event.requestId)) {
        refused++;
        continue;
      }
      const failed = interruptedOf(record.event, at);
      this.jobs.set(jobId, kept(jobId, { event: failed, at: record.at }));
      this.interrupted.push(failed);
    }
    const digests = Array.isArray(file.digests) ? file.digests : undefined;
    if (!digests && file.digests !== undefined) lost.push('the digests list');
    let badDigests = 0;
    for (const pair of digests ?? []) {
      const entry = digestOf(pair);
      if (entry) this.digests.set(...entry);
      else badDigests++;
    }
    if (badAnswers > 0) lost.push(plural(badAnswers, 'answer'));
    if (badDigests > 0) lost.push(plural(badDigests, 'digest'));
    if (badJobs > 0) lost.push(plural(badJobs, 'job'));
    if (lost.length > 0) this.log(`rpc store: dropped unreadable entries of ${RPC_STORE_FILE}: ${lost.join(', ')}`);
    if (refused > 0) this.log(`rpc store: dropped ${plural(refused, 'job')} of ${RPC_STORE_FILE} that no answer accepted`);

    if (this.interrupted.length > 0 || refused > 0) {
      // The jobs are failed in memory all the same; the next put writes them.
      this.saveSoon().catch((err: unknown) => this.log(`rpc store: ${RPC_STORE_FILE} could not be written: ${(err as Error).message}`));
    }
  }

  /** Prunes both maps and gives the file's text. */
  private snapshot(): string {
    const cutoff = this.now() - KEEP_MS;
    const runningRequests = new Set<string>();
    for (const { record } of this.jobs.values()) {
      if (record.event.state === 'running') runningRequests.add(record.event.requestId);
    }
    // The acceptance of a running job stays: without it the next load takes the job for refused.
    for (const [digest, at] of this.digests) if (at < cutoff) this.digests.delete(digest);
    // An answer of the last day past the whole ones leaves its id's digest: a repeat of it must not run again.
    prune(this.answers, cutoff, (key) => runningRequests.has(key), (key, record) => this.digests.set(idDigest(key), record.at));
    prune(this.jobs, cutoff, (_, record) => record.event.state === 'running');
    const lines = (map: Map<string, Kept<unknown>>): string => [...map.values()].map((e) => e.line).join(',');
    const digests = this.digests.size === 0 ? '' : `,"digests":${JSON.stringify([...this.digests])}`;
    return `{"deviceId":${JSON.stringify(this.deviceId)},"answers":[${lines(this.answers)}],"jobs":[${lines(this.jobs)}]${digests}}`;
  }
}

/** The failed event of a job that a restart cut short: its members without `progress`, `error` last. */
function interruptedOf(event: JobEvent, at: string): JobEvent {
  const { progress: _progress, error: _error, ...rest } = event as JobEvent & { progress?: unknown };
  return { ...rest, state: 'failed', at, error: { code: INTERRUPTED_CODE, message: INTERRUPTED_MESSAGE } };
}

/**
 * Removes entries outside the newest `KEEP_AT_LEAST` that are older than `cutoff`, and every
 * entry outside the newest `KEEP_AT_MOST`, except those `pinned`; a young one of these is handed
 * to `young` as it goes.
 */
function prune<R extends { at: number }>(
  map: Map<string, Kept<R>>,
  cutoff: number,
  pinned: (key: string, record: R) => boolean,
  young: (key: string, record: R) => void = () => undefined,
): void {
  if (map.size <= KEEP_AT_LEAST) return;
  // Array.prototype.sort is stable: entries with equal times keep their map order.
  const newestFirst = [...map].sort((a, b) => b[1].record.at - a[1].record.at);
  for (let i = KEEP_AT_LEAST; i < newestFirst.length; i++) {
    const [key, { record }] = newestFirst[i];
    if ((i < KEEP_AT_MOST && record.at >= cutoff) || pinned(key, record)) continue;
    map.delete(key);
    if (record.at >= cutoff) young(key, record);
  }
}
