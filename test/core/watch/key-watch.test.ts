import { jetstreamManager, type JetStreamManager } from '@nats-io/jetstream';
import { Kvm, type KV } from '@nats-io/kv';
import type { NatsConnection } from '@nats-io/transport-node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pendingOfAnswer } from '../../../src/core/watch/consumer.js';
import { watchKeys, type KeyWatch, type KeyWatchOptions } from '../../../src/core/watch/key-watch.js';
import { clientOf, eventually, recorder } from '../../support/nats-client.js';
import { startNatsServer, type TestNatsServer } from '../../support/nats-server.js';

const DEVICE = 'dev_keywatch0000000000000000';

let server: TestNatsServer;
let nc: NatsConnection;
let admin: NatsConnection;
let jsm: JetStreamManager;
let kvm: Kvm;
const watches: KeyWatch[] = [];

type Event = { pass: number; key?: string; text?: string | null; settled?: true };

/** A watch whose passes are numbered and whose events are recorded in order. */
function record(options: Partial<KeyWatchOptions> & { bucket: string; filter: string }): { events: Event[]; watch: KeyWatch; logs: string[] } {
  const events: Event[] = [];
  const logs: string[] = [];
  let pass = 0;
  const watch = watchKeys(nc, { deviceId: DEVICE, log: (l) => logs.push(l), ...options }, () => {
    const mine = ++pass;
    return {
      value: (key, text) => {
        // as a handler meeting a hostile value would
        if (text === 'boom') throw new RangeError('Maximum call stack size exceeded');
        events.push({ pass: mine, key, text });
      },
      settled: () => events.push({ pass: mine, settled: true }),
    };
  });
  watches.push(watch);
  return { events, watch, logs };
}

async function consumersOf(stream: string): Promise<{ name: string; deliver: string }[]> {
  const out: { name: string; deliver: string }[] = [];
  for await (const ci of jsm.consumers.list(stream)) out.push({ name: ci.name, deliver: ci.config.deliver_subject ?? '' });
  return out;
}

let bucketCount = 0;
async function freshBucket(): Promise<{ name: string; kv: KV }> {
  const name = `b${++bucketCount}`;
  return { name, kv: await kvm.create(name) };
}

beforeAll(async () => {
  server = await startNatsServer();
  nc = await clientOf(server, DEVICE);
  admin = await clientOf(server, 'admin');
  jsm = await jetstreamManager(admin);
  kvm = new Kvm(admin);
});

afterEach(() => {
  while (watches.length) watches.pop()?.stop();
});

afterAll(async () => {
  await nc?.close();
  await admin?.close();
  await server?.stop();
});

describe('first delivery', () => {
  it('settles at once when no key matches', async () => {
    const { name } = await freshBucket();
    const { events } = record({ bucket: name, filter: DEVICE });
    await eventually(() => expect(events).toEqual([{ pass: 1, settled: true }]));
  });

  it('delivers the last value of each key, then settles, then every change', async () => {
    const { name, kv } = await freshBucket();
    await kv.put('dev.a.1', 'old');
    await kv.put('dev.a.1', 'one');
    await kv.put('dev.a.2', 'two');
    await kv.put('dev.a.3', 'three');
    await kv.put('dev.b.1', 'other device');
    const { events } = record({ bucket: name, filter: 'dev.a.>' });
    await eventually(() => expect(events).toHaveLength(4));
    expect(events).toEqual([
      { pass: 1, key: 'dev.a.1', text: 'one' },
      { pass: 1, key: 'dev.a.2', text: 'two' },
      { pass: 1, key: 'dev.a.3', text: 'three' },
      { pass: 1, settled: true },
    ]);
    await kv.put('dev.a.2', 'changed');
    await kv.delete('dev.a.1');
    await kv.purge('dev.a.3');
    await eventually(() => expect(events).toHaveLength(7));
    expect(events.slice(4)).toEqual([
      { pass: 1, key: 'dev.a.2', text: 'changed' },
      { pass: 1, key: 'dev.a.1', text: null },
      { pass: 1, key: 'dev.a.3', text: null },
    ]);
  });

  it('logs and drops a value its handler throws on, counts it, and goes on delivering', async () => {
    const { name, kv } = await freshBucket();
    await kv.put('dev.a.1', 'boom');
    await kv.put('dev.a.2', 'two');
    const { events, logs } = record({ bucket: name, filter: 'dev.a.>' });
    await eventually(() => expect(events).toEqual([{ pass: 1, key: 'dev.a.2', text: 'two' }, { pass: 1, settled: true }]));
    await kv.put('dev.a.3', 'boom');
    await kv.put('dev.a.3', 'three');
    await eventually(() => expect(events).toHaveLength(3));
    expect(events[2]).toEqual({ pass: 1, key: 'dev.a.3', text: 'three' });
    expect(logs).toEqual([
      `watching ${name} dev.a.>: the value of dev.a.1 was dropped: Maximum call stack size exceeded`,
      `watching ${name} dev.a.>: the value of dev.a.3 was dropped: Maximum call stack size exceeded`,
    ]);
  });

  it('counts a deleted key towards the first delivery, as null', async () => {
    const { name, kv } = await freshBucket();
    await kv.put('k1', 'x');
    await kv.put('k2', 'y');
    await kv.delete('k1');
    const { events } = record({ bucket: name, filter: '>' });
    await eventually(() => expect(events).toHaveLength(3));
    expect(events).toEqual([
      { pass: 1, key: 'k2', text: 'y' },
      { pass: 1, key: 'k1', text: null },
      { pass: 1, settled: true },
    ]);
  });
});

describe('the consumer', () => {
  it('is ephemeral, delivers under the device inbox prefix and is given up by stop', async () => {
    const { name, kv } = await freshBucket();
    await kv.put(DEVICE, '{}');
    const creates = await recorder(admin, ['$JS.API.CONSUMER.CREATE.>']);
    const { events, watch } = record({ bucket: name, filter: DEVICE });
    await eventually(() => expect(events.some((e) => e.settled)).toBe(true));
    const [consumer] = await consumersOf(`KV_${name}`);
    expect(consumer.name).toMatch(/^dev[0-9a-z]{22}$/);
    expect(consumer.deliver).toMatch(new RegExp(`^_INBOX_${DEVICE}\\.${name}\\.[0-9a-z]{22}$`));
    const info = await jsm.consumers.info(`KV_${name}`, consumer.name);
    expect(info.config).toMatchObject({
      deliver_policy: 'last_per_subject',
      ack_policy: 'none',
      filter_subject: `$KV.${name}.${DEVICE}`,
      idle_heartbeat: 5e9,
      inactive_threshold: 60e9,
      mem_storage: true,
    });
    expect(info.config.durable_name).toBeUndefined();
    expect(creates.seen.map((m) => m.subject)).toEqual([`$JS.API.CONSUMER.CREATE.KV_${name}.${consumer.name}.$KV.${name}.${DEVICE}`]);

    watch.stop();
    await kv.put(DEVICE, '{"after":"stop"}');
    await new Promise((r) => setTimeout(r, 200));
    expect(events.filter((e) => e.text === '{"after":"stop"}')).toEqual([]);
  });

  it('is made again at once on renew, with a new name and inbox, and the keys come again', async () => {
    const { name, kv } = await freshBucket();
    await kv.put('k', 'v1');
    const { events, watch } = record({ bucket: name, filter: 'k' });
    await eventually(() => expect(events.some((e) => e.settled)).toBe(true));
    const [first] = await consumersOf(`KV_${name}`);
    watch.renew();
    await eventually(() => expect(events.filter((e) => e.pass === 2 && e.settled)).toHaveLength(1));
    expect(events.filter((e) => e.pass === 2)).toEqual([{ pass: 2, key: 'k', text: 'v1' }, { pass: 2, settled: true }]);
    const names = (await consumersOf(`KV_${name}`)).filter((c) => c.name !== first.name);
    expect(names).toHaveLength(1);
    expect(names[0].deliver).not.toBe(first.deliver);
  });

  it('is renewed after silence when the server loses it, and changes flow again', async () => {
    const { name, kv } = await freshBucket();
    await kv.put('k', 'v1');
    // Three missed heartbeats of 300 ms: the production heartbeat is 5 s.
    const { events } = record({ bucket: name, filter: 'k', heartbeatMs: 300 });
    await eventually(() => expect(events.some((e) => e.settled)).toBe(true));
    // Heartbeats keep a healthy consumer: no renewal over several silence limits.
    await new Promise((r) => setTimeout(r, 1500));
    expect(events.every((e) => e.pass === 1)).toBe(true);
    const [lost] = await consumersOf(`KV_${name}`);
    await jsm.consumers.delete(`KV_${name}`, lost.name);
    const deletedAt = Date.now();
    await eventually(() => expect(events.some((e) => e.pass === 2 && e.settled)).toBe(true), 5000);
    expect(Date.now() - deletedAt).toBeLessThan(2500);
    await kv.put('k', 'v2');
    await eventually(() => expect(events.at(-1)).toEqual({ pass: 2, key: 'k', text: 'v2' }));
  });
});

describe('failed creation', () => {
  it('is logged and retried until the bucket exists', async () => {
    const name = `late${++bucketCount}`;
    const { events, logs } = record({ bucket: name, filter: 'k', retryFirstMs: 100 });
    await eventually(() => expect(logs.length).toBeGreaterThanOrEqual(2));
    expect(logs[0]).toMatch(new RegExp(`^watching ${name} k: stream not found`));
    const kv = await kvm.create(name);
    await kv.put('k', 'here');
    await eventually(() => expect(events).toEqual([{ pass: expect.any(Number), key: 'k', text: 'here' }, { pass: expect.any(Number), settled: true }]), 5000);
  });

  it('waits 1 s doubling to 30 s between attempts, and stop ends the waiting', async () => {
    const name = `never${++bucketCount}`;
    const waits: number[] = [];
    let pendingWake: (() => void) | undefined;
    const timers = {
      now: () => Date.now(),
      setTimeout: (fn: () => void, ms: number) => {
        waits.push(ms);
        pendingWake = fn;
        return ms;
      },
      clearTimeout: () => {
        pendingWake = undefined;
      },
    };
    const creates = await recorder(admin, [`$JS.API.CONSUMER.CREATE.KV_${name}.>`]);
    const { watch } = record({ bucket: name, filter: 'k', timers });
    for (let i = 0; i < 7; i++) {
      await eventually(() => expect(waits).toHaveLength(i + 1));
      pendingWake?.();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    await eventually(() => expect(waits).toHaveLength(8));
    watch.stop();
    const asked = creates.seen.length;
    pendingWake?.();
    await new Promise((r) => setTimeout(r, 200));
    expect(creates.seen.length).toBe(asked);
    expect(waits).toHaveLength(8);
  });

  it.each([
    ['{"error":{"code":500}}', 'the consumer was refused'],
    ['{"error":{"code":404,"description":"stream not found"}}', 'stream not found'],
    ['not json', 'the answer is not JSON'],
  ])('reads the answer %s as the failure "%s"', (text, message) => {
    expect(() => pendingOfAnswer(text)).toThrow(message);
  });

  it.each([
    ['{"num_pending":3}', 3],
    ['{"name":"x"}', 0],
  ])('reads the pending count of %s', (text, count) => {
    expect(pendingOfAnswer(text)).toBe(count);
  });
});

describe('stopping', () => {
  type Connz = { connections: { name: string; subscriptions_list?: string[] }[] };
  const inboxSubs = async (name: string): Promise<string[]> => {
    const connz = await server.monitor<Connz>('/connz?subs=1');
    return (connz.connections.find((c) => c.name === name)?.subscriptions_list ?? []).filter((s) => !s.endsWith('.*'));
  };

  it('leaves no subscription behind', async () => {
    const { name } = await freshBucket();
    const { events, watch } = record({ bucket: name, filter: 'k' });
    await eventually(() => expect(events).toHaveLength(1));
    await eventually(async () => expect(await inboxSubs(DEVICE)).toHaveLength(1));
    watch.stop();
    await nc.flush();
    await eventually(async () => expect(await inboxSubs(DEVICE)).toEqual([]));
  });

  it('ends with its connection: no further consumer is asked for', async () => {
    const { name } = await freshBucket();
    const own = await clientOf(server, DEVICE);
    const creates = await recorder(admin, [`$JS.API.CONSUMER.CREATE.KV_${name}.>`]);
    let passes = 0;
    watchKeys(own, { bucket: name, filter: 'k', deviceId: DEVICE, heartbeatMs: 100 }, () => {
      passes++;
      return { value: () => undefined, settled: () => undefined };
    });
    await eventually(() => expect(creates.seen).toHaveLength(1));
    await own.close();
    await new Promise((r) => setTimeout(r, 600));
    expect(passes).toBe(1);
    expect(creates.seen).toHaveLength(1);
  });
});
