// The control relay and the page's ad requests over a real nats-server.

import type { Msg, NatsConnection } from '@nats-io/transport-node';
import { headers } from '@nats-io/transport-node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseTraceparent } from '../../../src/core/rpc/index.js';
import { clientOf, eventually } from '../../support/nats-client.js';
import { startNatsServer, type TestNatsServer } from '../../support/nats-server.js';
import { DEVICE, removeFixtureDirs, shellFixture, type ShellFixture } from './fixture.js';

let server: TestNatsServer;
let device: NatsConnection;
let caller: NatsConnection;
const closers: (() => unknown)[] = [];

beforeAll(async () => {
  server = await startNatsServer();
  device = await clientOf(server, DEVICE.deviceId);
  caller = await clientOf(server, 'control-plane');
});

afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  removeFixtureDirs();
});

afterAll(async () => {
  await device?.close();
  await caller?.close();
  await server?.stop();
});

const TRACE = '00-4bf92f3577b34da6a3ce929d0e0e4736-00f067aa0ba902b7-01';

/** A running core whose control subject is subscribed on the device's connection. */
async function relaying(ready: boolean): Promise<ShellFixture> {
  const f = shellFixture();
  await f.start();
  f.core.deviceRuns(DEVICE);
  f.core.state.nc = device;
  if (ready) f.core.onHostMessage(f.page.current ?? 0, { type: 'core.ready' });
  const sub = device.subscribe(`ctl.dev.${DEVICE.deviceId}`, { callback: (err, msg) => {
      if (!err) f.core.onControl(msg);
    } });
  closers.push(() => sub.unsubscribe());
  await device.flush();
  return f;
}

let inboxes = 0;
/** Sends a control message with a reply subject of its own and records every answer on it. */
async function send(body: string, o: { trace?: string; reply?: boolean } = {}): Promise<Msg[]> {
  const got: Msg[] = [];
  inboxes += 1;
  const reply = `_INBOX_control-plane.relay.${inboxes}`;
  const sub = caller.subscribe(reply, { callback: (err, msg) => {
      if (!err) got.push(msg);
    } });
  closers.push(() => sub.unsubscribe());
  await caller.flush();
  const h = headers();
  if (o.trace !== undefined) h.set('traceparent', o.trace);
  caller.publish(`ctl.dev.${DEVICE.deviceId}`, body, {
    ...(o.reply === false ? {} : { reply }),
    ...(o.trace !== undefined ? { headers: h } : {}),
  });
  await caller.flush();
  return got;
}

/** Gives NATS time to carry anything in flight, both ways. */
async function roundTrip(): Promise<void> {
  await caller.flush();
  await device.flush();
  await caller.flush();
}

function relayed(f: ShellFixture): { type: string; id: string; message: unknown }[] {
  return (f.page.of('host') as { type: string; id: string; message: unknown }[]).filter((m) => m.type === 'host.mcp');
}

const request = (id: unknown): string => JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/list' });

describe('before "core.ready"', () => {
  it.each([
    ['a request', request(5), 5],
    ['a notification', JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }), null],
    ['a body that is not JSON', 'not json', null],
    ['a batch', JSON.stringify([{ jsonrpc: '2.0', id: 1, method: 'x' }]), null],
  ])('%s with a reply subject gets -32002 and nothing is relayed', async (_name, body, id) => {
    const f = await relaying(false);
    const got = await send(body);
    await eventually(() => expect(got).toHaveLength(1));
    expect(got[0]?.json()).toEqual({ jsonrpc: '2.0', id, error: { code: -32002, message: 'The player is not ready.' } });
    expect(got[0]?.headers).toBeUndefined();
    expect(relayed(f)).toEqual([]);
  });

  it('answers -32002 while no page is shown', async () => {
    const f = await relaying(true);
    f.page.current = undefined;
    const got = await send(request('a'));
    await eventually(() => expect(got).toHaveLength(1));
    expect(got[0]?.json()).toMatchObject({ id: 'a', error: { code: -32002 } });
  });

  it('carries a child of the caller\'s trace on its own error', async () => {
    await relaying(false);
    const got = await send(request(1), { trace: TRACE });
    await eventually(() => expect(got).toHaveLength(1));
    const answer = parseTraceparent(got[0]?.headers?.get('traceparent'));
    expect(answer?.traceId).toBe('4bf92f3577b34da6a3ce929d0e0e4736');
    expect(answer?.parentId).not.toBe('00f067aa0ba902b7');
  });
});

describe('once the player core is ready', () => {
  it.each([[0], [''], ['req-1']])('relays a request with id %j and answers the page\'s reply unchanged', async (id) => {
    const f = await relaying(true);
    const got = await send(request(id));
    await eventually(() => expect(relayed(f)).toHaveLength(1));
    const [relay] = relayed(f);
    expect(relay?.message).toEqual({ jsonrpc: '2.0', id, method: 'tools/list' });
    expect(relay?.id).toMatch(/^ctl-\d+$/);
    const reply = { jsonrpc: '2.0', id, result: { tools: [] } };
    f.core.onHostMessage(f.page.current ?? 0, { type: 'core.mcpReply', id: relay?.id, message: reply });
    await eventually(() => expect(got).toHaveLength(1));
    expect(got[0]?.json()).toEqual(reply);
    expect(got[0]?.headers).toBeUndefined();
    expect(f.core.state.mcpWaiting.size).toBe(0);
    expect(f.time.pending).toBe(1); // the page watch alone
  });

  it('answers -32001 after 2 s without a reply and drops the late reply', async () => {
    const f = await relaying(true);
    const got = await send(request(9));
    await eventually(() => expect(relayed(f)).toHaveLength(1));
    f.time.advance(1_999);
    await roundTrip();
    expect(got).toEqual([]);
    f.time.advance(1);
    await eventually(() => expect(got).toHaveLength(1));
    expect(got[0]?.json()).toEqual({ jsonrpc: '2.0', id: 9, error: { code: -32001, message: 'The player did not answer within 2 s.' } });
    f.core.onHostMessage(f.page.current ?? 0, { type: 'core.mcpReply', id: relayed(f)[0]?.id, message: { late: true } });
    await roundTrip();
    expect(got).toHaveLength(1);
  });

  it('ends relays in flight with -32001 when the page is replaced', async () => {
    const f = await relaying(true);
    const got = await send(request(3));
    await eventually(() => expect(relayed(f)).toHaveLength(1));
    await f.page.open();
    f.time.advance(2_000);
    await eventually(() => expect(got).toHaveLength(1));
    expect(got[0]?.json()).toMatchObject({ id: 3, error: { code: -32001 } });
  });

  it.each([
    ['a notification', JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }), { jsonrpc: '2.0', method: 'notifications/initialized' }],
    ['a null id', request(null), { jsonrpc: '2.0', id: null, method: 'tools/list' }],
    ['a body that is not JSON', 'not json', {}],
    ['a batch', JSON.stringify([{ jsonrpc: '2.0', id: 1, method: 'x' }]), [{ jsonrpc: '2.0', id: 1, method: 'x' }]],
  ])('relays %s and never answers it', async (_name, body, message) => {
    const f = await relaying(true);
    const got = await send(body);
    await eventually(() => expect(relayed(f)).toHaveLength(1));
    expect(relayed(f)[0]?.message).toEqual(message);
    f.time.advance(5_000);
    await roundTrip();
    expect(got).toEqual([]);
    expect(f.core.state.mcpWaiting.size).toBe(0);
  });

  it('matches answers by relay id, not by the callers\' own ids', async () => {
    const f = await relaying(true);
    const first = await send(request(1));
    const second = await send(request(1));
    await eventually(() => expect(relayed(f)).toHaveLength(2));
    const [a, b] = relayed(f);
    expect(a?.id).not.toBe(b?.id);
    f.core.onHostMessage(f.page.current ?? 0, { type: 'core.mcpReply', id: b?.id, message: { jsonrpc: '2.0', id: 1, result: 'second' } });
    f.core.onHostMessage(f.page.current ?? 0, { type: 'core.mcpReply', id: a?.id, message: { jsonrpc: '2.0', id: 1, result: 'first' } });
    await eventually(() => expect([first.length, second.length]).toEqual([1, 1]));
    expect(first[0]?.json()).toMatchObject({ result: 'first' });
    expect(second[0]?.json()).toMatchObject({ result: 'second' });
  });

  it('passes the trace on: the answer has the caller\'s trace id under a new parent id', async () => {
    const f = await relaying(true);
    const got = await send(request(1), { trace: TRACE });
    await eventually(() => expect(relayed(f)).toHaveLength(1));
    f.core.onHostMessage(f.page.current ?? 0, { type: 'core.mcpReply', id: relayed(f)[0]?.id, message: { jsonrpc: '2.0', id: 1, result: 1 } });
    await eventually(() => expect(got).toHaveLength(1));
    const answer = parseTraceparent(got[0]?.headers?.get('traceparent'));
    expect(answer).toMatchObject({ traceId: '4bf92f3577b34da6a3ce929d0e0e4736', sampled: true });
    expect(answer?.parentId).not.toBe('00f067aa0ba902b7');
  });

  it('relays a message without a reply subject and sends nothing back', async () => {
    const f = await relaying(true);
    const got = await send(request(1), { reply: false });
    await eventually(() => expect(relayed(f)).toHaveLength(1));
    f.time.advance(2_000);
    await roundTrip();
    expect(got).toEqual([]);
  });

  it('takes relay ids from the counter the settings view shares', async () => {
    const f = await relaying(true);
    expect(f.core.nextRelayId('settings-')).toBe('settings-1');
    await send(request(1));
    await eventually(() => expect(relayed(f)).toHaveLength(1));
    expect(relayed(f)[0]?.id).toBe('ctl-2');
  });

  it('a stop ends the relays in flight and their timers', async () => {
    const f = await relaying(true);
    await send(request(1));
    await eventually(() => expect(relayed(f)).toHaveLength(1));
    f.core.state.nc = undefined;
    await f.core.stopShell();
    expect(f.time.pending).toBe(0);
    expect(f.core.state.mcpWaiting.size).toBe(0);
  });
});

/** A value nested `levels` deep in arrays, as JSON text: parsing it needs no deep recursion. */
const nested = (levels: number, inner = '0'): string => '['.repeat(levels) + inner + ']'.repeat(levels);
const INVALID_REQUEST = { code: -32600, message: 'Not a JSON-RPC 2.0 request.' };
const INVALID_PARAMS = { code: -32602, message: 'Invalid params: nested deeper than 127.' };

describe('a message the relay cannot carry', () => {
  it.each([
    ['an id nested 6,000 deep', `{"jsonrpc":"2.0","id":${nested(6000)},"method":"ping"}`, null, INVALID_REQUEST],
    ['an id that is a list', request([1, 'list']), null, INVALID_REQUEST],
    ['an id that is an object', request({ n: 1 }), null, INVALID_REQUEST],
    ['an id that is true', request(true), null, INVALID_REQUEST],
    ['params nested 300 deep', `{"jsonrpc":"2.0","id":"p","method":"tools/call","params":{"arguments":${nested(298)}}}`, 'p', INVALID_PARAMS],
    ['params that are a list nested 128 deep', `{"jsonrpc":"2.0","id":7,"method":"x","params":${nested(128)}}`, 7, INVALID_PARAMS],
    ['another member nested 300 deep', `{"jsonrpc":"2.0","id":8,"method":"ping","extra":${nested(300)}}`, 8, INVALID_REQUEST],
    ['a batch nested 300 deep', nested(300), null, INVALID_REQUEST],
  ])('%s is answered with its error at once, relayed to no page, before and after "core.ready"', async (_name, body, id, error) => {
    for (const ready of [false, true]) {
      const f = await relaying(ready);
      const got = await send(body, { trace: TRACE });
      await eventually(() => expect(got).toHaveLength(1));
      expect(got[0]?.json()).toEqual({ jsonrpc: '2.0', id, error });
      expect(parseTraceparent(got[0]?.headers?.get('traceparent'))?.traceId).toBe('4bf92f3577b34da6a3ce929d0e0e4736');
      expect(relayed(f)).toEqual([]);
      expect(f.core.state.mcpWaiting.size).toBe(0);
      for (const close of closers.splice(0)) await close();
    }
  });

  it('relays params nested 127 deep and a message nested 128 deep', async () => {
    const f = await relaying(true);
    const params = `{"jsonrpc":"2.0","id":1,"method":"x","params":${nested(127)}}`;
    const whole = `{"jsonrpc":"2.0","id":2,"method":"x","extra":${nested(127)}}`;
    await send(params);
    await send(whole);
    await eventually(() => expect(relayed(f).map((r) => (r.message as { id: number }).id)).toEqual([1, 2]));
  });
});

describe('"host.adRequest"', () => {
  async function adRequest(f: ShellFixture, request: unknown): Promise<unknown> {
    const id = Math.floor(Math.random() * 1e9) + 1;
    f.core.onHostMessage(f.page.current ?? 0, { type: 'host.adRequest', id, request });
    return eventually(() => {
      const reply = (f.page.of('host') as { id?: number }[]).find((m) => m.id === id);
      expect(reply).toBeDefined();
      return reply;
    });
  }

  function broker(answer: (msg: Msg) => void): void {
    const sub = caller.subscribe(`evt.dev.${DEVICE.deviceId}.ads.request`, { callback: (err, msg) => {
      if (!err) answer(msg);
    } });
    closers.push(() => sub.unsubscribe());
  }

  it('sends the request to the ad broker and answers its decision', async () => {
    const seen: unknown[] = [];
    broker((msg) => {
      seen.push(msg.json());
      msg.respond(JSON.stringify({ fill: 'ad_1' }));
    });
    await caller.flush();
    const f = await relaying(false);
    expect(await adRequest(f, { slot: 's1' })).toEqual({ type: 'host.reply', id: expect.any(Number), result: { fill: 'ad_1' } });
    expect(seen).toEqual([{ slot: 's1' }]);
  });

  it('fails a reply that is not JSON and a broker that does not answer in time', async () => {
    broker((msg) => {
      if ((msg.json() as { slot: string }).slot === 'text') msg.respond('not json');
    });
    await caller.flush();
    const f = shellFixture({ deps: { adRequestMs: 200 } });
    await f.start();
    f.core.deviceRuns(DEVICE);
    f.core.state.nc = device;
    expect(await adRequest(f, { slot: 'text' })).toMatchObject({ error: { code: 'failed' } });
    const started = Date.now();
    expect(await adRequest(f, { slot: 'silent' })).toMatchObject({ error: { code: 'failed', message: expect.any(String) } });
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('fails at once without a connection, with a closed one, and for a request that is not an object', async () => {
    const f = await relaying(false);
    expect(await adRequest(f, [1])).toMatchObject({ error: { code: 'failed', message: 'The ad request is not an object.' } });
    f.core.state.nc = undefined;
    expect(await adRequest(f, {})).toMatchObject({ error: { code: 'failed', message: 'Not connected to Kelvaron.' } });
    const closed = await clientOf(server, 'closed-one');
    await closed.close();
    f.core.state.nc = closed;
    expect(await adRequest(f, {})).toMatchObject({ error: { code: 'failed', message: 'Not connected to Kelvaron.' } });
  });
});
