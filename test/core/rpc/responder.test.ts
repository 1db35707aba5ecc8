import { writeFileSync } from 'node:fs';
import type { NatsConnection } from '@nats-io/transport-node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JobEvent } from '../../../protocol/rpc/index.js';
import {
  ALREADY_ANSWERED,
  JobFailure,
  KEEP_AT_MOST,
  KEEP_DIGESTS_AT_MOST,
  RpcRefusal,
  RpcResponder,
  RpcStore,
  TOO_MANY_MESSAGE,
  TOO_MANY_REQUESTS,
  type HandlerTable,
} from '../../../src/core/rpc/index.js';
import { paramsValidator } from '../../../src/core/rpc/params-validation.js';
import { clientOf, eventually, recorder } from '../../support/nats-client.js';
import { startNatsServer, type TestNatsServer } from '../../support/nats-server.js';
import { DEVICE, HandTimers, TENANT, ask, deferred, deviceOn, request, type Device } from './rpc-harness.js';

const TRACE = '4bf92f3577b34da6a3ce929d0e0e4736';
const PARENT = '00f067aa0ba902b7';
const JOB_ID = /^job_[0-9a-hjkmnp-tv-z]{26}$/;

let server: TestNatsServer;
let cp: NatsConnection;
let device: Device | undefined;

beforeAll(async () => {
  server = await startNatsServer();
  cp = await clientOf(server, 'control-plane');
});
afterAll(async () => {
  await cp?.drain().catch(() => undefined);
  await server?.stop();
});
afterEach(async () => {
  await device?.close();
  device = undefined;
});

function table(overrides: Partial<Record<string, HandlerTable[string]>> = {}): { handlers: HandlerTable; calls: string[] } {
  const calls: string[] = [];
  const handlers: HandlerTable = {
    'device.describe': { run: async () => (calls.push('describe'), { deviceId: DEVICE }) },
    'job.status': {
      run: async (params) => {
        const { jobId } = params as { jobId: string };
        const event = device?.store.job(jobId);
        if (!event) throw new RpcRefusal('not_found', `No job ${jobId} on this device.`);
        return event;
      },
    },
    'player.restart': { run: async () => ({ restarting: true }), after: async () => void calls.push('restart after') },
    'player.sync': { run: async () => (calls.push('sync'), { switched: false }) },
    'device.screenshot': { run: async () => ({ bytes: 1 }) },
    'device.identify': { run: async (params) => ({ until: 'x', label: (params as { label: string }).label }) },
    'device.record': { run: async () => ({}) },
    ...overrides,
  } as HandlerTable;
  return { handlers, calls };
}

const refusal = (id: string, code: string, message: string): Record<string, unknown> => ({ v: 0, id, error: { code, message } });

describe('refusals', () => {
  beforeAll(() => undefined);

  it.each([
    ['an id of 7 characters', { ...request('device.describe', 'a'.repeat(7)) }],
    ['an id of 65 characters', { ...request('device.describe', 'a'.repeat(65)) }],
    ['a numeric id', { ...request('device.describe', 'x'), id: 12345678 }],
    ['no id', { v: 0, tenantId: TENANT, method: 'device.describe' }],
  ])('%s is refused under "invalid-request"', async (_, body) => {
    device = await deviceOn(server, table().handlers);
    const a = await ask(cp, 'device.describe', body);
    expect(a.text).toBe(JSON.stringify(refusal('invalid-request', 'invalid_params', 'Not a request: no id of 8 to 64 characters.')));
  });

  it.each([
    ['not JSON', '{"v":0,'],
    ['null', 'null'],
    ['an array', '[1]'],
    ['a text', '"abcdefghij"'],
    ['bytes that are not UTF-8', new Uint8Array([0xff, 0xfe, 0x7b])],
    ['empty', ''],
  ])('a body that is %s counts as an empty object', async (_, raw) => {
    device = await deviceOn(server, table().handlers);
    const a = await ask(cp, 'device.describe', undefined, { raw });
    expect(a.body).toEqual(refusal('invalid-request', 'invalid_params', 'Not a request: no id of 8 to 64 characters.'));
  });

  it.each([8, 64])('an id of %i characters is accepted', async (n) => {
    device = await deviceOn(server, table().handlers);
    const id = 'r'.repeat(n);
    const a = await ask(cp, 'device.describe', request('device.describe', id));
    expect(a.text).toBe(`{"v":0,"id":"${id}","result":{"deviceId":"${DEVICE}"}}`);
  });

  it.each([
    ['v as the text "0"', { v: '0' }],
    ['v 1', { v: 1 }],
    ['no v', { v: undefined }],
    ['another tenant', { tenantId: 'ten_zzzzzzzzzzzzzzzzzzzzzzzzzz' }],
    ['a tenant in upper case', { tenantId: TENANT.toUpperCase() }],
    ['another method than the subject', { method: 'device.heartbeat' }],
  ])('%s is refused as not for this device', async (_, change) => {
    device = await deviceOn(server, table().handlers);
    const a = await ask(cp, 'device.describe', { ...request('device.describe', 'request-01'), ...change });
    expect(a.body).toEqual(refusal('request-01', 'invalid_params', 'Not a v0 request for this device and method.'));
  });

  it.each([
    ['device.update', 'in the table without a handler'],
    ['device.heartbeat', 'without a handler here'],
    ['device.nothing', 'not in the table'],
    ['constructor', 'named like an object member'],
    ['__proto__', 'named like the prototype'],
  ])('%s (%s) is refused as unsupported', async (method) => {
    device = await deviceOn(server, table().handlers);
    const a = await ask(cp, method, request(method, 'request-02'));
    expect(a.body).toEqual(refusal('request-02', 'unsupported', `This player does not answer ${method}.`));
  });

  it('a method whose params schema is not registered is refused as unsupported', async () => {
    device = await deviceOn(server, table().handlers);
    const a = await ask(cp, 'device.record', request('device.record', 'request-03', {}));
    expect(a.body).toEqual(refusal('request-03', 'unsupported', "This player does not know device.record's params."));
  });

  it.each([
    ['device.describe', { a: 1 }, 'params/a: is not a known field'],
    ['device.describe', null, 'params: must be object'],
    ['job.status', {}, 'params/jobId: is required'],
    ['job.status', { jobId: 'job_IIIIIIIIIIIIIIIIIIIIIIIIII' }, 'params/jobId: must match pattern "^job_[0-9a-hjkmnp-tv-z]{26}$"'],
    ['device.identify', { label: 'x'.repeat(65) }, 'params/label: must NOT have more than 64 characters'],
    ['device.identify', { label: 'Lobby', durationS: 2.5 }, 'params/durationS: must be integer'],
    ['device.screenshot', { upload: { url: 'ftp://x.example/a', expiresAt: '2027-01-01T00:00:00Z' } }, 'params/upload/url: must match pattern "^https?://"'],
    ['device.screenshot', { upload: { url: 'https://x.example/a' } }, 'params/upload/expiresAt: is required'],
  ])('%s with params %j is refused with its first failure', async (method, params, message) => {
    const { handlers, calls } = table();
    device = await deviceOn(server, handlers);
    const a = await ask(cp, method, request(method, 'request-04', params));
    expect(a.body).toEqual(refusal('request-04', 'invalid_params', message));
    expect(calls).toEqual([]);
  });

  it('an immediate method that throws an RpcRefusal is refused with its code', async () => {
    device = await deviceOn(server, table().handlers);
    const jobId = 'job_0000000000000000000000000z';
    const a = await ask(cp, 'job.status', request('job.status', 'request-05', { jobId }));
    expect(a.body).toEqual(refusal('request-05', 'not_found', `No job ${jobId} on this device.`));
  });

  it('an immediate method that fails is refused as internal with its message cut to 1000', async () => {
    const long = 'é'.repeat(1500);
    device = await deviceOn(server, table({ 'device.describe': { run: async () => { throw new Error(long); } } }).handlers);
    const a = await ask(cp, 'device.describe', request('device.describe', 'request-06'));
    expect(a.body).toEqual(refusal('request-06', 'internal', long.slice(0, 1000)));
  });

  it('a refusal is not stored: the same id is handled anew', async () => {
    let fail = true;
    device = await deviceOn(server, table({ 'device.describe': { run: async () => { if (fail) throw new Error('not yet'); return { ok: 1 }; } } }).handlers);
    expect((await ask(cp, 'device.describe', request('device.describe', 'request-07'))).body).toEqual(refusal('request-07', 'internal', 'not yet'));
    fail = false;
    expect((await ask(cp, 'device.describe', request('device.describe', 'request-07'))).body).toEqual({ v: 0, id: 'request-07', result: { ok: 1 } });
    expect(device.store.answer('request-07')).toBe('{"v":0,"id":"request-07","result":{"ok":1}}');
  });
});

describe('a request that the responder throws on', () => {
  it('is logged and dropped, and the requests after it are answered', async () => {
    let throws = 1;
    const validatorOf = (file: string) => {
      if (throws-- > 0) throw new RangeError('Maximum call stack size exceeded');
      return paramsValidator(file);
    };
    device = await deviceOn(server, table().handlers, { validatorOf });
    await expect(ask(cp, 'device.describe', request('device.describe', 'request-t1'), { timeout: 500 })).rejects.toThrow(/timeout/i);
    const a = await ask(cp, 'device.describe', request('device.describe', 'request-t2'));
    expect(a.body).toEqual({ v: 0, id: 'request-t2', result: { deviceId: DEVICE } });
    expect(device.logs).toContain(`rpc: a message on rpc.dev.${DEVICE}.device.describe was dropped: Maximum call stack size exceeded`);
  });
});

describe('immediate methods', () => {
  it('answer, are stored, then run their after step; a refused one runs none', async () => {
    const { handlers, calls } = table();
    device = await deviceOn(server, handlers);
    const a = await ask(cp, 'player.restart', request('player.restart', 'request-10'));
    expect(a.text).toBe('{"v":0,"id":"request-10","result":{"restarting":true}}');
    await eventually(() => expect(calls).toEqual(['restart after']));
    await ask(cp, 'player.restart', request('player.restart', 'request-11', { x: 1 }));
    await device.conn.flush();
    expect(calls).toEqual(['restart after']);
  });

  it('one that takes 2 s is refused with "took longer than 2 s" and what it gives later is dropped', async () => {
    const timers = new HandTimers();
    const late = deferred<unknown>();
    const after: string[] = [];
    device = await deviceOn(server, table({ 'player.restart': { run: () => late.promise, after: async () => void after.push('after') } }).handlers, { timers });
    const answer = ask(cp, 'player.restart', request('player.restart', 'request-12'));
    await eventually(() => expect(timers.fire(2000)).toBe(1));
    expect((await answer).body).toEqual(refusal('request-12', 'internal', 'took longer than 2 s'));
    late.resolve({ restarting: true });
    await new Promise((r) => setTimeout(r, 20));
    expect(device.store.answer('request-12')).toBeUndefined();
    expect(after).toEqual([]);
  });

  it('a result that is not JSON is refused as internal', async () => {
    device = await deviceOn(server, table({ 'device.describe': { run: async () => ({ n: 1n }) } }).handlers);
    const a = await ask(cp, 'device.describe', request('device.describe', 'request-13'));
    expect(a.body).toEqual(refusal('request-13', 'internal', 'The result is not JSON.'));
  });
});

describe('stored answers', () => {
  it('a repeated id gets the stored text byte for byte, whatever it names now, and nothing runs again', async () => {
    const { handlers, calls } = table();
    device = await deviceOn(server, handlers);
    const first = await ask(cp, 'device.describe', request('device.describe', 'request-20'));
    const again = await ask(cp, 'device.identify', request('device.identify', 'request-20', { label: 'Other' }));
    expect(again.text).toBe(first.text);
    expect(calls).toEqual(['describe']);
  });

  it('a repeated job id gets its acceptance again and starts no job', async () => {
    const sync = deferred<unknown>();
    const { handlers } = table({ 'player.sync': { run: () => sync.promise } });
    device = await deviceOn(server, handlers);
    const first = await ask(cp, 'player.sync', request('player.sync', 'request-21'));
    const again = await ask(cp, 'player.sync', request('player.sync', 'request-21'));
    expect(again.text).toBe(first.text);
    sync.resolve({ switched: true });
  });

  it('a repeated id of the last day is not run again once its answer is no longer kept whole, even after a restart', async () => {
    const { handlers, calls } = table();
    device = await deviceOn(server, handlers);
    const first = await ask(cp, 'player.restart', request('player.restart', 'request-23'));
    expect(first.body).toEqual({ v: 0, id: 'request-23', result: { restarting: true } });
    await eventually(() => expect(calls).toEqual(['restart after']));
    const puts: Promise<void>[] = [];
    for (let i = 0; i < KEEP_AT_MOST; i++) puts.push(device.store.putAnswer(`later-${i}`, 'x'));
    await Promise.all(puts);
    await device.store.putAnswer('later-last', 'x');
    expect(device.store.answer('request-23')).toBeUndefined();
    device = device.restart(handlers);
    await device.conn.flush();
    const again = await ask(cp, 'player.restart', request('player.restart', 'request-23'));
    expect(again.body).toMatchObject({ v: 0, id: 'request-23', error: { code: ALREADY_ANSWERED } });
    expect((again.body.error as { message: string }).message).toMatch(/^Request request-23 was answered at \d{4}-\d\d-\d\dT[\d:.]+Z; that answer is no longer kept, and it does not run again\.$/);
    expect(calls).toEqual(['restart after']);
  });

  it('a new request is refused, not run, while the last day\'s ids fill the store', async () => {
    const { handlers, calls } = table();
    device = await deviceOn(server, handlers);
    const puts: Promise<void>[] = [];
    for (let i = 0; i < KEEP_AT_MOST + KEEP_DIGESTS_AT_MOST; i++) puts.push(device.store.putAnswer(`earlier-${i}`, 'x'));
    await Promise.all(puts);
    const a = await ask(cp, 'player.sync', request('player.sync', 'request-24'));
    expect(a.body).toEqual(refusal('request-24', TOO_MANY_REQUESTS, TOO_MANY_MESSAGE));
    expect(calls).toEqual([]);
  });

  it('a stored answer survives a restart', async () => {
    device = await deviceOn(server, table().handlers);
    const first = await ask(cp, 'device.describe', request('device.describe', 'request-22'));
    device = device.restart(table({ 'device.describe': { run: async () => ({ changed: true }) } }).handlers);
    // The new responder's subscription must reach the server before the request does.
    await device.conn.flush();
    expect((await ask(cp, 'device.describe', request('device.describe', 'request-22'))).text).toBe(first.text);
  });
});

describe('trace context', () => {
  it.each([
    ['a refusal', 'device.describe', { ...request('device.describe', 'request-30'), v: 1 }],
    ['a result', 'device.describe', request('device.describe', 'request-31')],
    ['a job acceptance', 'device.screenshot', request('device.screenshot', 'request-32', { upload: { url: 'https://u.example/', expiresAt: '2030-01-01T00:00:00Z' } })],
    ['an answer without an id', 'device.describe', { v: 0 }],
  ])('%s answers a child of the caller\'s context', async (_, method, body) => {
    device = await deviceOn(server, table().handlers);
    const a = await ask(cp, method, body, { traceparent: `00-${TRACE}-${PARENT}-01` });
    const [version, trace, parent, flags] = (a.traceparent ?? '').split('-');
    expect([version, trace, flags]).toEqual(['00', TRACE, '01']);
    expect(parent).toMatch(/^[0-9a-f]{16}$/);
    expect(parent).not.toBe(PARENT);
  });

  it('a stored answer sent again carries a child of the new request\'s context', async () => {
    device = await deviceOn(server, table().handlers);
    await ask(cp, 'device.describe', request('device.describe', 'request-33'));
    const a = await ask(cp, 'device.describe', request('device.describe', 'request-33'), { traceparent: `01-${TRACE}-${PARENT}-00-x` });
    expect(a.traceparent).toMatch(new RegExp(`^00-${TRACE}-[0-9a-f]{16}-00$`));
  });

  it.each([`00-${TRACE.toUpperCase()}-${PARENT}-01`, 'garbage', ''])('an invalid context %j gives an answer without headers', async (value) => {
    device = await deviceOn(server, table().handlers);
    const a = await ask(cp, 'device.describe', request('device.describe', 'request-34'), { traceparent: value });
    expect(a.hasHeaders).toBe(false);
  });

  it('no context gives an answer without headers', async () => {
    device = await deviceOn(server, table().handlers);
    expect((await ask(cp, 'device.describe', request('device.describe', 'request-35'))).hasHeaders).toBe(false);
  });
});

describe('jobs', () => {
  it('answer with a job id, then publish running and succeeded events, each stored first', async () => {
    const sync = deferred<unknown>();
    device = await deviceOn(server, table({ 'player.sync': { run: () => sync.promise } }).handlers);
    const events = await recorder(cp, [`evt.dev.${DEVICE}.job.>`]);
    await cp.flush();
    const a = await ask(cp, 'player.sync', request('player.sync', 'request-40'));
    expect(Object.keys(a.body)).toEqual(['v', 'id', 'jobId']);
    const jobId = a.body.jobId as string;
    expect(jobId).toMatch(JOB_ID);
    await eventually(() => expect(events.seen).toHaveLength(1));
    const first = JSON.parse(events.seen[0].text) as JobEvent;
    expect(events.seen[0].subject).toBe(`evt.dev.${DEVICE}.job.${jobId}`);
    expect(first).toEqual({ v: 0, jobId, requestId: 'request-40', method: 'player.sync', state: 'running', at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    expect(device.store.job(jobId)?.state).toBe('running');

    sync.resolve({ switched: true, manifest: 'a'.repeat(64) });
    await eventually(() => expect(events.seen).toHaveLength(2));
    const end = JSON.parse(events.seen[1].text) as JobEvent;
    expect(Object.keys(end)).toEqual(['v', 'jobId', 'requestId', 'method', 'state', 'at', 'result']);
    expect(end).toMatchObject({ jobId, state: 'succeeded', result: { switched: true, manifest: 'a'.repeat(64) } });
    expect(device.store.job(jobId)).toEqual(end);
    expect(device.store.answer('request-40')).toBe(a.text);
  });

  it('fail with the JobFailure code and a message cut to 1000 code units', async () => {
    device = await deviceOn(server, table({ 'player.sync': { run: async () => { throw new JobFailure('verify_failed', 'x'.repeat(1200)); } } }).handlers);
    const events = await recorder(cp, [`evt.dev.${DEVICE}.job.>`]);
    await cp.flush();
    const a = await ask(cp, 'player.sync', request('player.sync', 'request-41'));
    await eventually(() => expect(events.seen).toHaveLength(2));
    const end = JSON.parse(events.seen[1].text) as JobEvent;
    expect(end.error).toEqual({ code: 'verify_failed', message: 'x'.repeat(1000) });
    expect(Object.keys(end).at(-1)).toBe('error');
    expect(device.store.job(a.body.jobId as string)).toEqual(end);
  });

  it('any other failure ends as internal with its message', async () => {
    device = await deviceOn(server, table({ 'player.sync': { run: () => Promise.reject(new TypeError('bucket gone')) } }).handlers);
    const a = await ask(cp, 'player.sync', request('player.sync', 'request-42'));
    await eventually(() => expect(device!.store.job(a.body.jobId as string)?.error).toEqual({ code: 'internal', message: 'bucket gone' }));
  });

  it('a second job of one method while it runs is busy; another method starts its own', async () => {
    const sync = deferred<unknown>();
    device = await deviceOn(server, table({ 'player.sync': { run: () => sync.promise } }).handlers);
    const first = await ask(cp, 'player.sync', request('player.sync', 'request-43'));
    const jobId = first.body.jobId as string;
    const busy = await ask(cp, 'player.sync', request('player.sync', 'request-44'));
    expect(busy.text).toBe(JSON.stringify({ v: 0, id: 'request-44', error: { code: 'busy', message: `player.sync is running as ${jobId}.`, data: { jobId } } }));
    const shot = await ask(cp, 'device.screenshot', request('device.screenshot', 'request-45', { upload: { url: 'https://u.example/', expiresAt: '2030-01-01T00:00:00Z' } }));
    expect(shot.body.jobId).toMatch(JOB_ID);
    sync.resolve({ switched: false });
    await eventually(() => expect(device!.store.running('player.sync')).toBeUndefined());
    const next = await ask(cp, 'player.sync', request('player.sync', 'request-44'));
    expect(next.body.jobId).toMatch(JOB_ID);
  });

  it('two requests arriving together cannot both start a job', async () => {
    const sync = deferred<unknown>();
    device = await deviceOn(server, table({ 'player.sync': { run: () => sync.promise } }).handlers);
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => ask(cp, 'player.sync', request('player.sync', `request-5${i}`))));
    expect(answers.filter((a) => 'jobId' in a.body)).toHaveLength(1);
    expect(answers.filter((a) => (a.body.error as { code?: string } | undefined)?.code === 'busy')).toHaveLength(9);
    sync.resolve({});
  });

  it('job.status reports the latest event, whatever its state', async () => {
    device = await deviceOn(server, table().handlers);
    const a = await ask(cp, 'player.sync', request('player.sync', 'request-46'));
    const jobId = a.body.jobId as string;
    await eventually(() => expect(device!.store.job(jobId)?.state).toBe('succeeded'));
    const status = await ask(cp, 'job.status', request('job.status', 'request-47', { jobId }));
    expect(status.body.result).toEqual(device.store.job(jobId));
  });

  it('a request without a reply subject is handled in full and answers nothing', async () => {
    const { handlers, calls } = table();
    device = await deviceOn(server, handlers);
    const events = await recorder(cp, [`evt.dev.${DEVICE}.job.>`]);
    await cp.flush();
    cp.publish(`rpc.dev.${DEVICE}.player.sync`, JSON.stringify(request('player.sync', 'request-48')));
    cp.publish(`rpc.dev.${DEVICE}.player.restart`, JSON.stringify(request('player.restart', 'request-49')));
    await eventually(() => expect(events.seen.map((e) => (JSON.parse(e.text) as JobEvent).state)).toEqual(['running', 'succeeded']));
    await eventually(() => expect(calls).toEqual(expect.arrayContaining(['sync', 'restart after'])));
    expect(device.store.answer('request-49')).toBe('{"v":0,"id":"request-49","result":{"restarting":true}}');
  });

  it('a job that never ends fails with "timed_out" at its time bound and frees its method', async () => {
    const timers = new HandTimers();
    const never = deferred<unknown>();
    device = await deviceOn(server, table({ 'player.sync': { run: () => never.promise } }).handlers, { timers, jobLimitMs: 600_000 });
    const a = await ask(cp, 'player.sync', request('player.sync', 'request-60'));
    expect(timers.fire(600_000)).toBe(1);
    await eventually(() =>
      expect(device!.store.job(a.body.jobId as string)?.error).toEqual({ code: 'timed_out', message: 'player.sync did not finish within 600 s.' }),
    );
    expect(device.store.running('player.sync')).toBeUndefined();
    never.resolve({ switched: true });
    await new Promise((r) => setTimeout(r, 20));
    expect(device.store.job(a.body.jobId as string)?.state).toBe('failed');
    expect(timers.waiting.size).toBe(0);
  });
});

describe('restarts', () => {
  it('a job cut short by a restart is published as interrupted on the first attach and reported by job.status', async () => {
    const never = deferred<unknown>();
    device = await deviceOn(server, table({ 'player.sync': { run: () => never.promise } }).handlers);
    const a = await ask(cp, 'player.sync', request('player.sync', 'request-70'));
    const jobId = a.body.jobId as string;
    const events = await recorder(cp, [`evt.dev.${DEVICE}.job.${jobId}`]);
    await cp.flush();

    device = device.restart(table().handlers);
    const expected = {
      v: 0, jobId, requestId: 'request-70', method: 'player.sync', state: 'failed', at: expect.any(String),
      error: { code: 'interrupted', message: 'The device restarted while the job ran.' },
    };
    await eventually(() => expect(events.seen.map((e) => JSON.parse(e.text))).toEqual([expected]));
    expect(device.store.interrupted).toEqual([]);
    const status = await ask(cp, 'job.status', request('job.status', 'request-71', { jobId }));
    expect(status.body.result).toEqual(expected);
    // Not busy any more, and the interrupted events go out only once.
    expect((await ask(cp, 'player.sync', request('player.sync', 'request-72'))).body.jobId).toMatch(JOB_ID);
    device.responder.attach(device.conn);
    await device.conn.flush();
    await cp.flush();
    expect(events.seen).toHaveLength(1);
  });
});

describe('store write failures', () => {
  function failingDevice(handlers: HandlerTable, failOn: (text: string) => boolean): Promise<Device> {
    return deviceOn(server, handlers).then((d) => {
      const store = new RpcStore(d.file, DEVICE, {
        writeFile: (p, t) => { if (failOn(t)) throw new Error('no space left on device'); writeFileSync(p, t); },
        log: (l) => d.logs.push(l),
      });
      d.responder.dispose();
      const responder = new RpcResponder({ tenantId: TENANT, deviceId: DEVICE, store, handlers, log: (l) => d.logs.push(l) });
      responder.attach(d.conn);
      return { ...d, store, responder };
    });
  }

  it('an immediate answer that cannot be stored is refused as internal, remembered nowhere, and runs no after', async () => {
    const { handlers, calls } = table();
    device = await failingDevice(handlers, () => true);
    await device.conn.flush();
    const a = await ask(cp, 'player.restart', request('player.restart', 'request-80'));
    expect(a.body).toEqual(refusal('request-80', 'internal', 'The answer could not be stored: no space left on device'));
    expect(device.store.answer('request-80')).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it.each([
    ['its running event', (t: string) => t.includes('"state":"running"')],
    ['its acceptance', (t: string) => t.includes('"jobId":"job_') && t.includes('request-81",{"body"')],
  ])('a job whose %s cannot be stored is refused as internal and leaves no job behind', async (_, failOn) => {
    const { handlers, calls } = table();
    device = await failingDevice(handlers, failOn);
    await device.conn.flush();
    const events = await recorder(cp, [`evt.dev.${DEVICE}.job.>`]);
    await cp.flush();
    const a = await ask(cp, 'player.sync', request('player.sync', 'request-81'));
    expect(a.body).toEqual(refusal('request-81', 'internal', 'The job could not be stored: no space left on device'));
    expect(device.store.answer('request-81')).toBeUndefined();
    expect(device.store.running('player.sync')).toBeUndefined();
    await cp.flush();
    expect(events.seen).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('a job refused because the disk failed is not brought back as interrupted after a restart', async () => {
    const { handlers } = table();
    // From the first write that holds the acceptance on, the disk fails for good.
    let broken = false;
    device = await failingDevice(handlers, (t) => (broken ||= t.includes('request-83",{"body"')));
    await device.conn.flush();
    const a = await ask(cp, 'player.sync', request('player.sync', 'request-83'));
    expect(a.body).toEqual(refusal('request-83', 'internal', 'The job could not be stored: no space left on device'));
    await device.store.settled();
    const events = await recorder(cp, [`evt.dev.${DEVICE}.job.>`]);
    await cp.flush();
    device = device.restart(table().handlers);
    await device.conn.flush();
    await cp.flush();
    expect(device.store.interrupted).toEqual([]);
    expect(device.store.running('player.sync')).toBeUndefined();
    expect(events.seen).toEqual([]);
  });

  it('an end event that cannot be stored is still published and ends the job in memory', async () => {
    const { handlers } = table();
    device = await failingDevice(handlers, (t) => t.includes('"state":"succeeded"'));
    await device.conn.flush();
    const events = await recorder(cp, [`evt.dev.${DEVICE}.job.>`]);
    await cp.flush();
    const a = await ask(cp, 'player.sync', request('player.sync', 'request-82'));
    await eventually(() => expect(events.seen).toHaveLength(2));
    expect(device.store.job(a.body.jobId as string)?.state).toBe('succeeded');
    expect(device.logs.join('\n')).toMatch(/could not be stored: no space left on device/);
  });
});

describe('connections', () => {
  it('moves from one connection to the next and answers nothing after detach', async () => {
    device = await deviceOn(server, table().handlers);
    const second = await clientOf(server, DEVICE);
    try {
      device.responder.attach(second);
      await second.flush();
      expect((await ask(cp, 'device.describe', request('device.describe', 'request-90'))).body.result).toEqual({ deviceId: DEVICE });
      device.responder.detach();
      await second.flush();
      await expect(ask(cp, 'device.describe', request('device.describe', 'request-91'), { timeout: 300 })).rejects.toThrow();
      expect(device.responder.methods).toEqual(Object.keys(table().handlers));
    } finally {
      await second.drain();
    }
  });

  it('publishes the end of a job on the connection it holds when the job ends', async () => {
    const sync = deferred<unknown>();
    device = await deviceOn(server, table({ 'player.sync': { run: () => sync.promise } }).handlers);
    const a = await ask(cp, 'player.sync', request('player.sync', 'request-92'));
    const jobId = a.body.jobId as string;
    const events = await recorder(cp, [`evt.dev.${DEVICE}.job.${jobId}`]);
    await cp.flush();
    const renewed = await clientOf(server, DEVICE);
    try {
      device.responder.attach(renewed);
      await device.conn.drain();
      sync.resolve({ switched: true });
      await eventually(() => expect(events.seen.map((e) => (JSON.parse(e.text) as JobEvent).state)).toEqual(['succeeded']));
    } finally {
      device.responder.detach();
      await renewed.drain();
    }
  });

  it('drops events while it holds no connection; the store keeps them', async () => {
    const sync = deferred<unknown>();
    device = await deviceOn(server, table({ 'player.sync': { run: () => sync.promise } }).handlers);
    const a = await ask(cp, 'player.sync', request('player.sync', 'request-93'));
    const jobId = a.body.jobId as string;
    const events = await recorder(cp, [`evt.dev.${DEVICE}.job.${jobId}`]);
    await cp.flush();
    device.responder.detach();
    sync.resolve({ switched: false });
    await eventually(() => expect(device!.store.job(jobId)?.state).toBe('succeeded'));
    device.responder.attach(device.conn);
    await device.conn.flush();
    await cp.flush();
    expect(events.seen).toEqual([]);
  });
});
