import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createEnvelope, type Envelope } from '@sentry/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SEND_WAIT_MS,
  SUFFIX,
  outbox,
  readReduced,
  reduceErrorEnvelope,
  startErrors,
  type ErrorCapture,
  type Timers,
} from '../../../src/core/errors/index.js';
import { tempDir, type TempDir } from './helpers.js';

type Json = Record<string, unknown>;

/** A process stand-in: its failure events can be raised by hand, and its exit is recorded. */
class FakeProcess extends EventEmitter {
  exits: number[] = [];
  exited: Promise<number>;
  #exit!: (code: number) => void;

  constructor() {
    super();
    this.exited = new Promise((resolve) => {
      this.#exit = resolve;
    });
  }

  exit(code: number): void {
    this.exits.push(code);
    this.#exit(code);
  }
}

/** Timers fired by hand; `pending` lists the delays waiting. */
class ManualTimers implements Timers {
  #waiting = new Map<number, { callback: () => void; ms: number }>();
  #next = 0;

  /** How many timers were ever set. */
  get created(): number {
    return this.#next;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    this.#waiting.set(++this.#next, { callback, ms });
    return this.#next;
  }

  clearTimeout(handle: unknown): void {
    this.#waiting.delete(handle as number);
  }

  get pending(): number[] {
    return [...this.#waiting.values()].map((timer) => timer.ms);
  }

  fireAll(): void {
    const due = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const timer of due) timer.callback();
  }
}

async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits until `done` holds; the client hands its events over on timers of its own, late on a busy machine. */
async function until(done: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function eventOf(text: string): Json {
  const reduced = reduceErrorEnvelope(text);
  if (!reduced.ok) throw new Error(reduced.reason);
  return readReduced(reduced.text)?.event ?? {};
}

let proc: FakeProcess;
let capture: ErrorCapture | undefined;
let kept: string[];
let lines: string[];

beforeEach(() => {
  proc = new FakeProcess();
  kept = [];
  lines = [];
});
afterEach(() => capture?.stop());

function start(sent: () => PromiseLike<unknown> = () => Promise.resolve(), timers?: Timers): void {
  capture = startErrors('electron@2.0.0', (envelope) => kept.push(envelope), sent, {
    process: proc,
    log: (line) => lines.push(line),
    ...(timers ? { timers } : {}),
  });
}

describe('the fatal path', () => {
  it('keeps a fatal event, waits for the sending, then exits with 1', async () => {
    let release!: () => void;
    const sending = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    start(() => {
      asked++;
      return sending;
    });
    const error = new Error('the shell broke');
    proc.emit('uncaughtException', error);
    await until(() => asked > 0);
    await settle();
    expect(lines).toEqual([`an uncaught exception: ${error.stack}`]);
    expect(kept).toHaveLength(1);
    expect(asked).toBe(1);
    expect(proc.exits).toEqual([]);
    release();
    expect(await proc.exited).toBe(1);

    const event = eventOf(kept[0]);
    expect(event).toMatchObject({
      level: 'fatal',
      platform: 'node',
      release: 'electron@2.0.0',
      contexts: { runtime: { name: 'node', version: process.version } },
      exception: { values: [{ type: 'Error', value: 'the shell broke', mechanism: { type: 'auto.node.onuncaughtexception', handled: false } }] },
    });
    const frames = (event.exception as { values: Array<{ stacktrace: { frames: Json[] } }> }).values[0].stacktrace.frames;
    expect(frames.at(-1)?.filename).toContain('error-capture.test.ts');
  });

  it('keeps a failure handed to it as fatal, like an uncaught error, without ending the process', async () => {
    start();
    await capture!.fatal(new Error('the content store is broken'));
    expect(kept).toHaveLength(1);
    expect(eventOf(kept[0])).toMatchObject({
      level: 'fatal',
      exception: { values: [{ type: 'Error', value: 'the content store is broken', mechanism: { type: 'auto.node.onuncaughtexception', handled: false } }] },
    });
    expect(proc.exits).toEqual([]);
  });

  it('passes only the event item on, as three JSON lines', async () => {
    start();
    proc.emit('uncaughtException', new Error('x'));
    await proc.exited;
    const lines3 = kept[0].split('\n');
    expect(lines3).toHaveLength(3);
    expect(JSON.parse(lines3[1])).toEqual({ type: 'event' });
    expect(JSON.parse(lines3[0])).toMatchObject({ event_id: expect.any(String), sdk: { name: expect.any(String) } });
  });

  it('exits after the bounded waits when the sending never ends', async () => {
    const timers = new ManualTimers();
    start(() => new Promise(() => undefined), timers);
    proc.emit('uncaughtException', new Error('stuck'));
    // The client's flush ends at once, its bound is cleared; the sending's bound waits.
    await until(() => timers.created === 2);
    await settle();
    expect(timers.pending).toEqual([SEND_WAIT_MS]);
    expect(proc.exits).toEqual([]);
    timers.fireAll();
    expect(await proc.exited).toBe(1);
    expect(kept).toHaveLength(1);
  });

  it('exits with 1 when keeping the event fails', async () => {
    capture = startErrors(
      'electron@2.0.0',
      () => {
        throw new Error('disk full');
      },
      () => Promise.reject(new Error('offline')),
      { process: proc, log: () => undefined },
    );
    proc.emit('uncaughtException', new Error('x'));
    expect(await proc.exited).toBe(1);
  });

  it('treats an unhandled rejection as fatal by the same test, logging a value without a stack', async () => {
    start();
    proc.emit('unhandledRejection', { code: 42 });
    expect(await proc.exited).toBe(1);
    expect(lines).toEqual(['an unhandled rejection: { code: 42 }']);
    expect(eventOf(kept[0])).toMatchObject({
      level: 'fatal',
      exception: { values: [{ mechanism: { type: 'auto.node.onunhandledrejection', handled: false } }] },
    });
  });

  it('exits once for several fatal errors', async () => {
    start();
    proc.emit('uncaughtException', new Error('one'));
    proc.emit('uncaughtException', new Error('two'));
    await proc.exited;
    await until(() => kept.length === 2);
    await settle();
    expect(proc.exits).toEqual([1]);
    expect(kept).toHaveLength(2);
  });
});

describe('errors another handler takes', () => {
  it('are captured at level error and do not end the process', async () => {
    start();
    proc.on('uncaughtException', () => undefined);
    proc.emit('uncaughtException', new Error('handled elsewhere'));
    proc.emit('unhandledRejection', 'a plain reason');
    await until(() => kept.length === 2);
    await settle();
    expect(proc.exits).toEqual([]);
    expect(kept.map((text) => eventOf(text).level)).toEqual(['error', 'error']);
    expect(lines[1]).toBe('an unhandled rejection: a plain reason');
  });

  it("turn an error's causes into further exception values", async () => {
    start();
    proc.on('uncaughtException', () => undefined);
    proc.emit('uncaughtException', new Error('outer', { cause: new TypeError('inner') }));
    await until(() => kept.length === 1);
    const values = (eventOf(kept[0]).exception as { values: Array<{ type: string; value: string }> }).values;
    expect(values.map((value) => `${value.type}: ${value.value}`)).toEqual(['TypeError: inner', 'Error: outer']);
  });

  it('skip an error equal to the one before', async () => {
    start();
    proc.on('uncaughtException', () => undefined);
    const make = (): Error => new Error('again');
    for (let i = 0; i < 2; i++) proc.emit('uncaughtException', make());
    proc.emit('uncaughtException', new Error('another'));
    await until(() => kept.length >= 2);
    await settle();
    expect(kept.map((text) => (eventOf(text).exception as { values: Array<{ value: string }> }).values[0].value)).toEqual([
      'again',
      'another',
    ]);
  });
});

describe('stopping', () => {
  it('leaves no listener behind', () => {
    start();
    expect(proc.listenerCount('uncaughtException')).toBe(1);
    expect(proc.listenerCount('unhandledRejection')).toBe(1);
    capture?.stop();
    expect(proc.listenerCount('uncaughtException')).toBe(0);
    expect(proc.listenerCount('unhandledRejection')).toBe(0);
  });
});

describe('the transport', () => {
  it('hands over the first event item and skips the others', async () => {
    const got: string[] = [];
    const transport = outbox((text) => got.push(text));
    const envelope = createEnvelope<Envelope>({ event_id: 'e' }, [
      [{ type: 'attachment', length: 1 }, 'a'],
      [{ type: 'event' }, { message: 'm' }],
    ] as unknown as Envelope[1]);
    await expect(transport.send(envelope)).resolves.toEqual({});
    await transport.send(createEnvelope<Envelope>({}, [[{ type: 'session' }, { sid: '1' }]] as unknown as Envelope[1]));
    expect(got).toEqual(['{"event_id":"e"}\n{"type":"event"}\n{"message":"m"}']);
    await expect(transport.flush()).resolves.toBe(true);
  });
});

describe('a real crash', () => {
  let dir: TempDir;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => dir.remove());

  it('leaves an envelope on disk and ends the process with exit code 1', async () => {
    const script = fileURLToPath(new URL('./fixtures/crash.ts', import.meta.url));
    const errors = join(dir.path, 'errors');
    const child = spawn(process.execPath, ['--import', 'tsx', script, errors], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
    expect(code).toBe(1);
    expect(stderr).toContain('an uncaught exception: Error: the crash that ends the shell');
    const files = readdirSync(errors).filter((name) => name.endsWith(SUFFIX));
    expect(files).toHaveLength(1);
    const event = readReduced(readFileSync(join(errors, files[0]), 'utf8'))?.event;
    expect(event).toMatchObject({
      level: 'fatal',
      release: 'test@1.0.0',
      tags: { shell: 'test' },
      exception: { values: [{ type: 'Error', value: 'the crash that ends the shell' }] },
    });
  });
});
