import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JobEvent } from '../../../protocol/rpc/index.js';
import { KEEP_AT_MOST, KEEP_DIGESTS_AT_MOST, KEEP_MS, RpcStore, type RpcStoreOptions } from '../../../src/core/rpc/index.js';

const DEV = 'dev_0123456789abcdefghjkmnpqrs';
const T0 = Date.parse('2027-01-01T08:00:00.000Z');

let dir: string;
let file: string;
let clock: number;
let logs: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'rpc-store-'));
  file = join(dir, 'identity', 'rpc.json');
  clock = T0;
  logs = [];
});
const opened: RpcStore[] = [];
afterEach(async () => {
  // A load that failed jobs writes in the background: the folder goes once every write is done.
  await Promise.all(opened.splice(0).map((store) => store.settled()));
  rmSync(dir, { recursive: true, force: true });
});

const open = (extra: RpcStoreOptions = {}): RpcStore => {
  const store = new RpcStore(file, DEV, { now: () => clock, log: (l) => logs.push(l), ...extra });
  opened.push(store);
  return store;
};

const jobId = (n: number): string => `job_${String(n).padStart(26, '0')}`;
const running = (n: number, method = 'player.sync'): JobEvent => ({
  v: 0, jobId: jobId(n), requestId: `request-${n}`, method, state: 'running', at: new Date(clock).toISOString(),
});
const onDisk = (): { deviceId: string; answers: [string, { body: string; at: number }][]; jobs: [string, { event: JobEvent; at: number }][] } =>
  JSON.parse(readFileSync(file, 'utf8'));

describe('RpcStore keeps answers and jobs across restarts', () => {
  it('creates its folder, writes compact JSON in map order and reads it back', async () => {
    const store = open();
    await store.putAnswer('request-1', '{"v":0,"id":"request-1","result":{}}');
    await store.putJob({ ...running(1), state: 'succeeded', result: { switched: false } });
    await store.putAnswer('request-0', 'b');
    const text = readFileSync(file, 'utf8');
    expect(text).not.toMatch(/\s/);
    expect(onDisk().answers.map(([id]) => id)).toEqual(['request-1', 'request-0']);
    expect(existsSync(`${file}.tmp`)).toBe(false);

    const again = open();
    expect(again.answer('request-1')).toBe('{"v":0,"id":"request-1","result":{}}');
    expect(again.job(jobId(1))?.state).toBe('succeeded');
    expect(again.interrupted).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('keeps the first time of a job when its later events replace the first in place', async () => {
    const store = open();
    await store.putJob(running(1));
    await store.putJob(running(2, 'device.screenshot'));
    clock += 5000;
    await store.putJob({ ...running(1), state: 'failed', error: { code: 'fetch_failed', message: 'Not connected.' } });
    const jobs = onDisk().jobs;
    expect(jobs.map(([id, r]) => [id, r.at])).toEqual([[jobId(1), T0], [jobId(2), T0]]);
    expect(store.running('player.sync')).toBeUndefined();
    expect(store.running('device.screenshot')?.jobId).toBe(jobId(2));
  });

  it('turns a running job into "interrupted" at load, drops progress, and rewrites the file at once', async () => {
    const store = open();
    await store.putJob({ ...running(1), progress: 40 } as JobEvent);
    await store.putAnswer('request-1', `{"v":0,"id":"request-1","jobId":"${jobId(1)}"}`);
    await store.putJob({ ...running(2, 'device.screenshot'), state: 'succeeded', result: {} });
    clock += 60_000;
    const again = open();
    const expected = {
      v: 0, jobId: jobId(1), requestId: 'request-1', method: 'player.sync', state: 'failed',
      at: new Date(clock).toISOString(),
      error: { code: 'interrupted', message: 'The device restarted while the job ran.' },
    };
    expect(again.job(jobId(1))).toEqual(expected);
    expect(Object.keys(again.job(jobId(1))!)).toEqual(['v', 'jobId', 'requestId', 'method', 'state', 'at', 'error']);
    expect(again.interrupted).toEqual([expected]);
    expect(again.running('player.sync')).toBeUndefined();
    await again.settled();
    expect(onDisk().jobs[0]).toEqual([jobId(1), { event: expected, at: T0 }]);
  });

  it("passes over another device's file and replaces it at the first save", async () => {
    writeFileSync(join(open().path, '..', 'rpc.json'), JSON.stringify({ deviceId: 'dev_other', answers: [['request-1', { body: 'x', at: T0 }]], jobs: [] }));
    const store = open();
    expect(store.answer('request-1')).toBeUndefined();
    expect(onDisk().deviceId).toBe('dev_other');
    await store.putAnswer('request-2', 'y');
    expect(onDisk()).toEqual({ deviceId: DEV, answers: [['request-2', { body: 'y', at: T0 }]], jobs: [] });
  });

  it('clears both maps and its file, and a missing file is no failure', async () => {
    const store = open();
    await store.putAnswer('request-1', 'x');
    store.clear();
    expect(existsSync(file)).toBe(false);
    expect(store.answer('request-1')).toBeUndefined();
    expect(() => store.clear()).not.toThrow();
  });
});

describe('pruning', () => {
  // Plain writes: a thousand flushes to the disk would only slow the suite.
  const quick = (): RpcStore => open({ writeFile: (p, t) => writeFileSync(p, t) });

  it('keeps the newest 1000 of 1001 answers older than a day', async () => {
    const store = quick();
    for (let i = 0; i < 1000; i++) {
      clock = T0 + i;
      await store.putAnswer(`request-${i}`, 'x');
    }
    clock = T0 + 2 * KEEP_MS;
    await store.putAnswer('request-new', 'x');
    // The new one and the 999 newest of the old ones.
    expect(onDisk().answers).toHaveLength(1000);
    expect(store.answer('request-0')).toBeUndefined();
    expect(store.answer('request-1')).toBe('x');
  });

  it('keeps 1500 answers of the last day', async () => {
    const store = quick();
    for (let i = 0; i < 1500; i++) {
      clock = T0 + i * 1000;
      await store.putAnswer(`request-${i}`, 'x');
    }
    expect(onDisk().answers).toHaveLength(1500);
  });

  it('prunes a job by its first time, not its last event', async () => {
    const store = quick();
    await store.putJob(running(0));
    clock = T0 + 24 * 3_600_000;
    await store.putJob({ ...running(0), state: 'succeeded', result: {} });
    for (let i = 1; i <= 1000; i++) await store.putJob({ ...running(i), state: 'succeeded', result: {} });
    clock = T0 + 25 * 3_600_000;
    await store.putAnswer('request-x', 'x');
    expect(store.job(jobId(0))).toBeUndefined();
    expect(store.job(jobId(1))).toBeDefined();
  });
});

describe('write failures leave nothing remembered', () => {
  it('a failed put rejects and memory stays as it was', async () => {
    let fail = false;
    const store = open({ writeFile: (p, t) => { if (fail) throw new Error('disk full'); writeFileSync(p, t); } });
    await store.putAnswer('request-1', 'old');
    await store.putJob(running(1));
    fail = true;
    await expect(store.putAnswer('request-2', 'new')).rejects.toThrow('disk full');
    await expect(store.putAnswer('request-1', 'changed')).rejects.toThrow('disk full');
    await expect(store.putJob(running(2, 'device.screenshot'))).rejects.toThrow('disk full');
    await expect(store.putJob({ ...running(1), state: 'succeeded', result: {} })).rejects.toThrow('disk full');
    expect(store.answer('request-2')).toBeUndefined();
    expect(store.answer('request-1')).toBe('old');
    expect(store.job(jobId(2))).toBeUndefined();
    expect(store.running('player.sync')?.jobId).toBe(jobId(1));
  });

  it('a failed create of the folder goes to the caller', () => {
    expect(() => open({ makeFolder: () => { throw new Error('read-only'); } })).toThrow('read-only');
  });
});

describe('a partly unreadable file', () => {
  it('keeps every entry that can be read and logs what was lost', () => {
    const good = { body: '{"v":0}', at: T0 };
    const done = { event: { ...running(2), state: 'succeeded', result: {} }, at: T0 };
    writeFileSync(join(open().path), JSON.stringify({
      deviceId: DEV,
      answers: [['request-1', good], ['request-2', { body: 7, at: T0 }], 'junk', ['request-3', { body: 'x', at: 'soon' }], ['request-4', good]],
      jobs: [[jobId(1), { event: { state: 'running' }, at: T0 }], [jobId(2), done], [jobId(3), { event: { ...running(3), state: 'paused' }, at: T0 }], [jobId(4), { event: running(4), at: T0 }]],
    }));
    const store = open();
    expect(store.answer('request-1')).toBe('{"v":0}');
    expect(store.answer('request-4')).toBe('{"v":0}');
    expect(store.answer('request-2')).toBeUndefined();
    expect(store.job(jobId(2))?.state).toBe('succeeded');
    expect(store.job(jobId(4))?.error?.code).toBe('interrupted');
    expect(store.job(jobId(1))).toBeUndefined();
    expect(logs).toEqual(['rpc store: dropped unreadable entries of rpc.json: 3 answers, 2 jobs']);
  });

  it.each([
    ['not JSON', '{"deviceId":"dev_', /rpc store: rpc.json is not JSON, starting empty/],
    ['not an object', '[1,2]', /rpc store: rpc.json is not an object, starting empty/],
  ])('starts empty from a file that is %s and says so', (_, text, line) => {
    writeFileSync(open().path, text);
    const store = open();
    expect(store.answer('request-1')).toBeUndefined();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(line);
  });

  it('keeps the answers when the jobs member is broken', () => {
    writeFileSync(open().path, JSON.stringify({ deviceId: DEV, answers: [['request-1', { body: 'x', at: T0 }]], jobs: 'lost' }));
    const store = open();
    expect(store.answer('request-1')).toBe('x');
    expect(logs).toEqual(['rpc store: dropped unreadable entries of rpc.json: the jobs list']);
  });
});

describe('writes off the event loop', () => {
  /** A writer whose writes end when the test says so. */
  function heldWrites(): { writes: { text: string; end: (failure?: Error) => void }[]; writeFile: RpcStoreOptions['writeFile'] } {
    const writes: { text: string; end: (failure?: Error) => void }[] = [];
    return {
      writes,
      writeFile: (p, text) =>
        new Promise<void>((resolve, reject) => {
          writes.push({ text, end: (failure) => (failure ? reject(failure) : (writeFileSync(p, text), resolve())) });
        }),
    };
  }
  const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

  it('runs one write at a time, gathers the puts made meanwhile into the next, and settles each put only once it is written', async () => {
    const held = heldWrites();
    const store = open({ writeFile: held.writeFile });
    const settled: string[] = [];
    void store.putAnswer('request-1', 'a').then(() => settled.push('request-1'));
    await tick();
    expect(held.writes).toHaveLength(1);
    // Memory answers at once; the disk has not got it yet.
    expect(store.answer('request-1')).toBe('a');
    void store.putAnswer('request-2', 'b').then(() => settled.push('request-2'));
    void store.putAnswer('request-3', 'c').then(() => settled.push('request-3'));
    void store.putAnswer('request-2', 'b2').then(() => settled.push('request-2 again'));
    await tick();
    expect(held.writes).toHaveLength(1);
    expect(settled).toEqual([]);

    held.writes[0].end();
    await tick();
    expect(settled).toEqual(['request-1']);
    expect(held.writes).toHaveLength(2);
    expect(JSON.parse(held.writes[1].text).answers).toEqual([
      ['request-1', { body: 'a', at: T0 }],
      ['request-2', { body: 'b2', at: T0 }],
      ['request-3', { body: 'c', at: T0 }],
    ]);
    held.writes[1].end();
    await store.settled();
    expect(settled).toEqual(['request-1', 'request-2', 'request-3', 'request-2 again']);
    expect(held.writes).toHaveLength(2);
  });

  it('a failed write takes back every put it held and rejects them; the next write leaves them out', async () => {
    const held = heldWrites();
    const store = open({ writeFile: held.writeFile });
    await Promise.all([store.putAnswer('request-1', 'a'), tick().then(() => held.writes[0].end())]);
    const first = store.putAnswer('request-2', 'b');
    const second = store.putJob(running(2));
    await tick();
    held.writes[1].end(new Error('disk full'));
    await expect(first).rejects.toThrow('disk full');
    await expect(second).rejects.toThrow('disk full');
    expect(store.answer('request-2')).toBeUndefined();
    expect(store.running('player.sync')).toBeUndefined();
    const third = store.putAnswer('request-3', 'c');
    await tick();
    held.writes[2].end();
    await third;
    expect(onDisk().answers.map(([id]) => id)).toEqual(['request-1', 'request-3']);
    expect(onDisk().jobs).toEqual([]);
  });

  it('a clear during a write leaves no file behind', async () => {
    const held = heldWrites();
    const store = open({ writeFile: held.writeFile });
    const put = store.putAnswer('request-1', 'a');
    await tick();
    store.clear();
    held.writes[0].end();
    await put;
    expect(existsSync(file)).toBe(false);
  });
});

describe('bounds of a flood', () => {
  const quick = (): RpcStore => open({ writeFile: (p, t) => writeFileSync(p, t) });

  it(`keeps no more than ${KEEP_AT_MOST} answers however young, the newest`, async () => {
    const store = quick();
    const puts: Promise<void>[] = [];
    for (let i = 0; i < KEEP_AT_MOST + 1000; i++) {
      clock = T0 + i;
      puts.push(store.putAnswer(`request-${i}`, 'x'));
    }
    await Promise.all(puts);
    await store.putAnswer('request-last', 'x');
    expect(onDisk().answers).toHaveLength(KEEP_AT_MOST);
    expect(store.answer('request-0')).toBeUndefined();
    expect(store.answer('request-last')).toBe('x');
  });

  it('knows every id of the last day as answered, past the whole answers by its digest alone, across a restart', async () => {
    const store = quick();
    const puts: Promise<void>[] = [];
    const body = (i: number): string => `{"v":0,"id":"request-${i}","result":{"a":"${'x'.repeat(200)}"}}`;
    for (let i = 0; i < KEEP_AT_MOST + 1000; i++) {
      clock = T0 + i;
      puts.push(store.putAnswer(`request-${i}`, body(i)));
    }
    await Promise.all(puts);
    await store.putAnswer('request-last', body(0));
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('"request-0"');
    // A digest costs a few dozen bytes where a whole answer costs hundreds.
    const whole = JSON.stringify(['request-99999', { body: body(99999), at: T0 }]).length + 1;
    expect(text.length).toBeLessThan((KEEP_AT_MOST + 1) * whole + 1000 * 40 + 200);
    const again = open();
    // With request-last, the newest whole ones begin at request-1001.
    expect([0, 1000, 1001].map((i) => [again.answer(`request-${i}`) !== undefined, again.answeredAt(`request-${i}`)])).toEqual([
      [false, T0],
      [false, T0 + 1000],
      [true, undefined],
    ]);
    expect(again.answeredAt('request-never')).toBeUndefined();
    expect(again.full).toBe(false);
    // A day on, the digests go with the rest of what is old.
    clock = T0 + KEEP_MS + 1001;
    await again.putAnswer('request-later', 'x');
    expect(again.answeredAt('request-0')).toBeUndefined();
    expect(open().answeredAt('request-1000')).toBeUndefined();
  });

  it(`is full, forgetting none of them, while the last day's ids fill ${KEEP_AT_MOST} answers and ${KEEP_DIGESTS_AT_MOST} digests`, async () => {
    const store = quick();
    const puts: Promise<void>[] = [];
    for (let i = 0; i < KEEP_AT_MOST + KEEP_DIGESTS_AT_MOST; i++) {
      clock = T0 + i;
      puts.push(store.putAnswer(`request-${i}`, 'x'));
    }
    await Promise.all(puts);
    expect(store.full).toBe(true);
    expect(store.answeredAt('request-0')).toBe(T0);
    clock = T0 + KEEP_MS + KEEP_AT_MOST + KEEP_DIGESTS_AT_MOST;
    await store.putAnswer('request-later', 'x');
    expect(store.full).toBe(false);
    expect(store.answeredAt('request-0')).toBeUndefined();
  });

  it('keeps the acceptance of a running job however many answers come after it', async () => {
    const store = quick();
    await Promise.all([store.putJob(running(1)), store.putAnswer('request-1', `{"v":0,"id":"request-1","jobId":"${jobId(1)}"}`)]);
    const puts: Promise<void>[] = [];
    for (let i = 0; i < KEEP_AT_MOST + 10; i++) {
      clock = T0 + 1 + i;
      puts.push(store.putAnswer(`other-${i}`, 'x'));
    }
    await Promise.all(puts);
    expect(store.answer('request-1')).toBeDefined();
    const again = open();
    expect(again.interrupted.map((e) => e.jobId)).toEqual([jobId(1)]);
    await again.settled();
  });
});

describe('a job its caller was refused', () => {
  it('is not brought back at load when the file holds its running event without its acceptance', async () => {
    writeFileSync(open().path, JSON.stringify({ deviceId: DEV, answers: [], jobs: [[jobId(1), { event: running(1), at: T0 }]] }));
    const store = open();
    expect(store.interrupted).toEqual([]);
    expect(store.job(jobId(1))).toBeUndefined();
    expect(store.running('player.sync')).toBeUndefined();
    expect(logs).toEqual(['rpc store: dropped 1 job of rpc.json that no answer accepted']);
    await store.settled();
    expect(onDisk().jobs).toEqual([]);
  });
});
