import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { JobEvent, JobState } from '../../../protocol/rpc/index.js';
import { replaceFile } from '../files/index.js';

/** Entries younger than this always stay. */
export const KEEP_MS = 86_400_000;
/** The newest this many of each kind stay whatever their age. */
export const KEEP_AT_LEAST = 1000;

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

export interface RpcStoreOptions {
  now?: () => number;
  /** Faults of the store: entries of the file that could not be read. */
  log?: (line: string) => void;
  readFile?: (path: string) => string;
  /** Replaces the file whole; throws and leaves the old file on failure. */
  writeFile?: (path: string, text: string) => void;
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
 * "rpc.json" across restarts. Every put writes the whole file before it returns; a put whose
 * write fails leaves memory as it was before the put and throws, so nothing is remembered
 * that the file does not hold.
 */
export class RpcStore {
  /** Events made at load for jobs found running, for the responder to publish once. */
  interrupted: JobEvent[] = [];

  private readonly answers = new Map<string, AnswerRecord>();
  private readonly jobs = new Map<string, JobRecord>();
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly writeFile: (path: string, text: string) => void;
  private readonly removeFile: (path: string) => void;

  constructor(
    readonly path: string,
    readonly deviceId: string,
    options: RpcStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.writeFile = options.writeFile ?? ((p, text) => replaceFile(p, text, { ending: '.tmp' }));
    this.removeFile = options.removeFile ?? ((p) => rmSync(p, { force: true }));
    (options.makeFolder ?? ((p) => mkdirSync(p, { recursive: true })))(dirname(path));
    this.load(options.readFile ?? ((p) => readFileSync(p, 'utf8')));
  }

  answer(requestId: string): string | undefined {
    return this.answers.get(requestId)?.body;
  }

  job(jobId: string): JobEvent | undefined {
    return this.jobs.get(jobId)?.event;
  }

  /** The first job of `method` still running, if any. */
  running(method: string): JobEvent | undefined {
    for (const { event } of this.jobs.values()) {
      if (event.method === method && event.state === 'running') return event;
    }
    return undefined;
  }

  putAnswer(requestId: string, body: string): void {
    const before = this.answers.get(requestId);
    this.answers.set(requestId, { body, at: this.now() });
    this.saveOrUndo(() => (before ? this.answers.set(requestId, before) : this.answers.delete(requestId)));
  }

  putJob(event: JobEvent): void {
    const before = this.jobs.get(event.jobId);
    this.jobs.set(event.jobId, { event, at: before?.at ?? this.now() });
    this.saveOrUndo(() => (before ? this.jobs.set(event.jobId, before) : this.jobs.delete(event.jobId)));
  }

  /**
   * Keeps a job's event in memory when its write failed, so a job that has ended is not
   * reported running (and its method busy) until the next restart.
   */
  holdJob(event: JobEvent): void {
    const before = this.jobs.get(event.jobId);
    this.jobs.set(event.jobId, { event, at: before?.at ?? this.now() });
  }

  /** Forgets a job whose acceptance could not be stored; the file follows when it can. */
  dropJob(jobId: string): void {
    if (!this.jobs.delete(jobId)) return;
    try {
      this.save();
    } catch (err) {
      // The file may still name the job as running; the next load reports it interrupted.
      this.log(`rpc store: job ${jobId} could not be removed from ${RPC_STORE_FILE}: ${(err as Error).message}`);
    }
  }

  /** Empties both maps and removes the file; the interrupted list stays. */
  clear(): void {
    this.answers.clear();
    this.jobs.clear();
    this.removeFile(this.path);
  }

  private saveOrUndo(undo: () => void): void {
    try {
      this.save();
    } catch (err) {
      undo();
      throw err;
    }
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
      if (entry) this.answers.set(...entry);
      else badAnswers++;
    }
    const jobs = Array.isArray(file.jobs) ? file.jobs : undefined;
    if (!jobs && file.jobs !== undefined) lost.push('the jobs list');
    let badJobs = 0;
    const at = new Date(this.now()).toISOString();
    for (const pair of jobs ?? []) {
      const entry = jobOf(pair);
      if (!entry) {
        badJobs++;
        continue;
      }
      const [jobId, record] = entry;
      if (record.event.state !== 'running') {
        this.jobs.set(jobId, record);
        continue;
      }
      const failed = interruptedOf(record.event, at);
      this.jobs.set(jobId, { event: failed, at: record.at });
      this.interrupted.push(failed);
    }
    if (badAnswers > 0) lost.push(plural(badAnswers, 'answer'));
    if (badJobs > 0) lost.push(plural(badJobs, 'job'));
    if (lost.length > 0) this.log(`rpc store: dropped unreadable entries of ${RPC_STORE_FILE}: ${lost.join(', ')}`);

    if (this.interrupted.length > 0) {
      try {
        this.save();
      } catch (err) {
        // The jobs are failed in memory all the same; the next put writes them.
        this.log(`rpc store: ${RPC_STORE_FILE} could not be written: ${(err as Error).message}`);
      }
    }
  }

  private save(): void {
    const cutoff = this.now() - KEEP_MS;
    prune(this.answers, cutoff);
    prune(this.jobs, cutoff);
    const text = JSON.stringify({ deviceId: this.deviceId, answers: [...this.answers], jobs: [...this.jobs] });
    this.writeFile(this.path, text);
  }
}

/** The failed event of a job that a restart cut short: its members without `progress`, `error` last. */
function interruptedOf(event: JobEvent, at: string): JobEvent {
  const { progress: _progress, error: _error, ...rest } = event as JobEvent & { progress?: unknown };
  return { ...rest, state: 'failed', at, error: { code: INTERRUPTED_CODE, message: INTERRUPTED_MESSAGE } };
}

/** Removes entries both outside the newest `KEEP_AT_LEAST` and older than `cutoff`. */
function prune(map: Map<string, { at: number }>, cutoff: number): void {
  if (map.size <= KEEP_AT_LEAST) return;
  // Array.prototype.sort is stable: entries with equal times keep their map order.
  const newestFirst = [...map].sort((a, b) => b[1].at - a[1].at);
  for (const [key, record] of newestFirst.slice(KEEP_AT_LEAST)) {
    if (record.at < cutoff) map.delete(key);
  }
}
