import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kvm, type KV } from '@nats-io/kv';
import type { NatsConnection } from '@nats-io/transport-node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EmergencyLink } from '../../../src/core/connection/emergency-link.js';
import { EmergencyDisplay } from '../../../src/core/emergency/emergency-display.js';
import { EmergencyWatch } from '../../../src/core/emergency/emergency-watch.js';
import { clientOf, eventually, recorder } from '../../support/nats-client.js';
import { startNatsServer, type TestNatsServer } from '../../support/nats-server.js';

const ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';
let nodeCount = 0;
/** A node id of its own for each test, as the bucket is shared. */
function nodeId(): string {
  let n = ++nodeCount;
  let tail = '';
  for (let i = 0; i < 26; i++) {
    tail = ALPHABET[n % 32] + tail;
    n = Math.floor(n / 32);
  }
  return `node_${tail}`;
}

let server: TestNatsServer;
let admin: NatsConnection;
let kv: KV;
const cleanUps: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  server = await startNatsServer();
  admin = await clientOf(server, 'admin');
  kv = await new Kvm(admin).create('emergency');
});

afterEach(async () => {
  while (cleanUps.length) await cleanUps.pop()?.();
});

afterAll(async () => {
  await admin?.close();
  await server?.stop();
});

const message = (id: string, presentation = 'banner') => ({ id, presentation, text: `message ${id}` });
const put = (key: string, value: unknown) => kv.put(key, typeof value === 'string' ? value : JSON.stringify(value));
const ids = (list: unknown[]): string[] => list.map((m) => (m as { id: string }).id);

let count = 0;
/** A device with its own connection, "emergency.json" and a page that records "shell.emergency". */
async function device(options: { deviceId?: string; file?: string; ready?: boolean; connect?: boolean } = {}) {
  const deviceId = options.deviceId ?? `dev_emergency${String(++count).padStart(15, '0')}`;
  const dir = mkdtempSync(join(tmpdir(), 'kelvaron-emergency-'));
  cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
  const file = options.file ?? join(dir, 'device', 'emergency.json');
  const logs: string[] = [];
  const posted: { type: 'shell.emergency'; messages: unknown[] }[] = [];
  const page = { ready: options.ready ?? true };
  const heartbeats: number[] = [];
  const link = new EmergencyLink<EmergencyWatch>({
    make: (onChange) => new EmergencyWatch({ file, deviceId, onChange, log: (l) => logs.push(l), watch: { retryFirstMs: 100, retryMaxMs: 200 } }),
    pageReady: () => page.ready,
    sendToPage: (messages) => posted.push({ type: 'shell.emergency', messages }),
    heartbeat: () => heartbeats.push(1),
    display: new EmergencyDisplay(undefined, (l) => logs.push(l)),
  });
  let conn: NatsConnection | undefined;
  if (options.connect !== false) {
    conn = await clientOf(server, deviceId);
    const c = conn;
    cleanUps.push(() => c.close());
  }
  cleanUps.push(() => link.watch?.stop());
  const lastPosted = (): string[] => ids(posted.at(-1)?.messages ?? []);
  return { deviceId, file, logs, posted, page, link, conn: conn as NatsConnection, lastPosted, heartbeats };
}

const saved = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as { v: number; deviceId: string; nodes?: string[]; messages: unknown[] };

describe('messages under device and node keys', () => {
  it('reach the page as "shell.emergency", newest first, with each change in order', async () => {
    const NODE_A = nodeId();
    const NODE_B = nodeId();
    const d = await device();
    await put(`dev.${d.deviceId}.emg_01`, message('emg_01'));
    await put(`node.${NODE_A}.emg_02`, message('emg_02', 'takeover'));
    await put(`node.${NODE_B}.emg_09`, message('emg_09')); // a node the device is not in
    await put(`dev.dev_someoneelse.emg_08`, message('emg_08'));
    d.link.start();
    expect(d.posted).toEqual([{ type: 'shell.emergency', messages: [] }]); // no file yet: the empty set
    d.link.connect(d.conn);
    d.link.nodesAre(d.conn, [NODE_A]);
    await eventually(() => expect(d.lastPosted()).toEqual(['emg_02', 'emg_01']));
    expect(d.posted.at(-1)?.messages).toEqual([message('emg_02', 'takeover'), message('emg_01')]);

    const before = d.posted.length;
    await put(`dev.${d.deviceId}.emg_03`, message('emg_03'));
    await eventually(() => expect(d.lastPosted()).toEqual(['emg_03', 'emg_02', 'emg_01']));
    await put(`node.${NODE_A}.emg_04`, message('emg_04'));
    await eventually(() => expect(d.lastPosted()).toEqual(['emg_04', 'emg_03', 'emg_02', 'emg_01']));
    await kv.delete(`dev.${d.deviceId}.emg_01`);
    await eventually(() => expect(d.lastPosted()).toEqual(['emg_04', 'emg_03', 'emg_02']));
    await kv.purge(`node.${NODE_A}.emg_02`);
    await eventually(() => expect(d.lastPosted()).toEqual(['emg_04', 'emg_03']));
    expect(d.posted.slice(before).map((p) => ids(p.messages))).toEqual([
      ['emg_03', 'emg_02', 'emg_01'],
      ['emg_04', 'emg_03', 'emg_02', 'emg_01'],
      ['emg_04', 'emg_03', 'emg_02'],
      ['emg_04', 'emg_03'],
    ]);
    expect(saved(d.file)).toEqual({ v: 0, deviceId: d.deviceId, nodes: [NODE_A], messages: [message('emg_04'), message('emg_03')] });
    await kv.delete(`node.${NODE_A}.emg_04`);
    await kv.delete(`dev.${d.deviceId}.emg_03`);
  });

  it('lists an id held under a device key and a node key once', async () => {
    const NODE_B = nodeId();
    const d = await device();
    await put(`dev.${d.deviceId}.emg_11`, message('emg_11'));
    await put(`node.${NODE_B}.emg_11`, message('emg_11'));
    d.link.start();
    d.link.connect(d.conn);
    d.link.nodesAre(d.conn, [NODE_B]);
    await eventually(() => expect(d.lastPosted()).toEqual(['emg_11']));
    expect(d.link.watch?.messages()).toEqual([message('emg_11')]);
    await kv.delete(`node.${NODE_B}.emg_11`);
  });

  it('tells a page only once it is ready', async () => {
    const d = await device({ ready: false });
    await put(`dev.${d.deviceId}.emg_21`, message('emg_21'));
    d.link.start();
    d.link.connect(d.conn);
    await eventually(() => expect(ids(d.link.watch?.messages() ?? [])).toEqual(['emg_21']));
    expect(d.posted).toEqual([]);
    d.page.ready = true;
    await put(`dev.${d.deviceId}.emg_22`, message('emg_22'));
    await eventually(() => expect(d.lastPosted()).toEqual(['emg_22', 'emg_21']));
    expect(d.posted).toHaveLength(1);
  });

  it('ignores a value that is not JSON with a log line and lists the rest', async () => {
    const d = await device();
    await put(`dev.${d.deviceId}.emg_31`, message('emg_31'));
    await put(`dev.${d.deviceId}.emg_32`, '{"id": "emg_32", broken');
    await put(`dev.${d.deviceId}.emg_33`, '"just text"');
    d.link.start();
    d.link.connect(d.conn);
    await eventually(() => expect(d.lastPosted()).toEqual(['emg_31']));
    expect(d.logs).toEqual([`emergency dev.${d.deviceId}.emg_32 is not JSON: ignored`]);
    await put(`dev.${d.deviceId}.emg_31`, 'garbage after the first delivery');
    await put(`dev.${d.deviceId}.emg_34`, message('emg_34'));
    await eventually(() => expect(d.lastPosted()).toEqual(['emg_34', 'emg_31']));
    expect(d.logs).toContain(`emergency dev.${d.deviceId}.emg_31 is not JSON: ignored`);
  });

  it('ignores a message nested deeper than the page can be sent, and lists the rest', async () => {
    const d = await device();
    await put(`dev.${d.deviceId}.emg_41`, message('emg_41'));
    await put(`dev.${d.deviceId}.emg_42`, `{"id":"emg_42","body":${'['.repeat(6000)}${']'.repeat(6000)}}`);
    d.link.start();
    d.link.connect(d.conn);
    await eventually(() => expect(d.lastPosted()).toEqual(['emg_41']));
    expect(d.logs).toEqual([`emergency dev.${d.deviceId}.emg_42 is nested deeper than 128: ignored`]);
    await put(`dev.${d.deviceId}.emg_43`, message('emg_43'));
    await eventually(() => expect(d.lastPosted()).toEqual(['emg_43', 'emg_41']));
  });
});

describe('nodes', () => {
  it('a new node starts its watch on the current connection and keeps the device watch; a dropped one goes at once', async () => {
    const NODE_A = nodeId();
    const NODE_B = nodeId();
    const d = await device();
    const creates = await recorder(admin, ['$JS.API.CONSUMER.CREATE.KV_emergency.>']);
    await admin.flush();
    await put(`dev.${d.deviceId}.emg_41`, message('emg_41'));
    await put(`node.${NODE_A}.emg_42`, message('emg_42'));
    await put(`node.${NODE_B}.emg_43`, message('emg_43'));
    d.link.start();
    d.link.connect(d.conn);
    d.link.nodesAre(d.conn, [NODE_A]);
    await eventually(() => expect(d.lastPosted()).toEqual(['emg_42', 'emg_41']));
    d.link.nodesAre(d.conn, [NODE_A, NODE_B]);
    await eventually(() => expect(d.lastPosted()).toEqual(['emg_43', 'emg_42', 'emg_41']));
    // Three consumers, each made once: the device's watch was kept.
    const filters = creates.seen.map((m) => (JSON.parse(m.text) as { config: { filter_subject: string } }).config.filter_subject);
    expect(filters).toEqual([`$KV.emergency.dev.${d.deviceId}.>`, `$KV.emergency.node.${NODE_A}.>`, `$KV.emergency.node.${NODE_B}.>`]);
    d.link.nodesAre(d.conn, [NODE_B]);
    // At once, without waiting for any delivery.
    expect(d.lastPosted()).toEqual(['emg_43', 'emg_41']);
    expect(saved(d.file).nodes).toEqual([NODE_B]);
    await kv.delete(`node.${NODE_A}.emg_42`);
    await kv.delete(`node.${NODE_B}.emg_43`);
  });

  it('an answer on a connection that is no longer the watches\' takes the nodes but starts no watch', async () => {
    const NODE_A = nodeId();
    const d = await device();
    const stale = await clientOf(server, d.deviceId);
    cleanUps.push(() => stale.close());
    await put(`node.${NODE_A}.emg_51`, message('emg_51'));
    d.link.start();
    d.link.connect(d.conn);
    await eventually(() => expect(existsSync(d.file)).toBe(true));
    d.link.nodesAre(stale, [NODE_A]);
    expect(d.link.watch?.nodesKnown).toEqual([NODE_A]);
    expect(saved(d.file).nodes).toEqual([NODE_A]);
    await new Promise((r) => setTimeout(r, 300));
    expect(d.link.watch?.messages()).toEqual([]);
    // The next watch follows the nodes taken.
    d.link.connect(d.conn);
    await eventually(() => expect(d.lastPosted()).toEqual(['emg_51']));
    await kv.delete(`node.${NODE_A}.emg_51`);
  });
});

describe('across a restart', () => {
  it('the kept set stands while the server is down, and the first deliveries replace it', async () => {
    const NODE_A = nodeId();
    const first = await device();
    await put(`dev.${first.deviceId}.emg_61`, message('emg_61', 'takeover'));
    await put(`dev.${first.deviceId}.emg_62`, message('emg_62'));
    await put(`node.${NODE_A}.emg_63`, message('emg_63'));
    first.link.start();
    first.link.connect(first.conn);
    first.link.nodesAre(first.conn, [NODE_A]);
    await eventually(() => expect(first.lastPosted()).toEqual(['emg_63', 'emg_62', 'emg_61']));
    first.link.watch?.stop();
    await first.conn.close();

    await server.kill();
    try {
      // A new process: a new watch over the same file, and no server to ask.
      const again = await device({ deviceId: first.deviceId, file: first.file, connect: false });
      again.link.start();
      expect(again.posted).toEqual([{ type: 'shell.emergency', messages: [message('emg_63'), message('emg_62'), message('emg_61', 'takeover')] }]);
      expect(again.link.watch?.nodesKnown).toEqual([NODE_A]);
    } finally {
      await server.start();
    }
    await eventually(async () => {
      await admin.flush();
    }, 10_000);

    // Deleted while the device was away; the saved set goes once every filter has delivered.
    await kv.delete(`dev.${first.deviceId}.emg_62`);
    const later = await device({ deviceId: first.deviceId, file: first.file });
    later.link.start();
    expect(later.lastPosted()).toEqual(['emg_63', 'emg_62', 'emg_61']);
    later.link.connect(later.conn); // the nodes come from the file until a describe answer
    await eventually(() => expect(later.lastPosted()).toEqual(['emg_63', 'emg_61']), 10_000);
    expect(saved(first.file).messages).toEqual([message('emg_63'), message('emg_61', 'takeover')]);
    await kv.delete(`dev.${first.deviceId}.emg_61`);
    await kv.delete(`node.${NODE_A}.emg_63`);
  });

  it('a pass that brings the same messages again writes the file but tells no one', async () => {
    const d = await device();
    await put(`dev.${d.deviceId}.emg_71`, message('emg_71'));
    d.link.start();
    d.link.connect(d.conn);
    await eventually(() => expect(d.lastPosted()).toEqual(['emg_71']));
    const posts = d.posted.length;
    rmSync(d.file);
    d.link.connect(d.conn);
    await eventually(() => expect(existsSync(d.file)).toBe(true));
    expect(d.posted).toHaveLength(posts);
    expect(saved(d.file).messages).toEqual([message('emg_71')]);
  });
});

describe('leaving and failures', () => {
  it('clear leaves an empty set under the old device, which another device ignores', async () => {
    const NODE_A = nodeId();
    const d = await device();
    await put(`dev.${d.deviceId}.emg_81`, message('emg_81'));
    d.link.start();
    d.link.connect(d.conn);
    d.link.nodesAre(d.conn, [NODE_A]);
    await eventually(() => expect(d.lastPosted()).toEqual(['emg_81']));
    d.link.leave();
    expect(d.lastPosted()).toEqual([]);
    expect(readFileSync(d.file, 'utf8')).toBe(`{"v":0,"deviceId":"${d.deviceId}","messages":[]}`);
    // The watches are stopped: a change now reaches no one.
    const posts = d.posted.length;
    await put(`dev.${d.deviceId}.emg_82`, message('emg_82'));
    await new Promise((r) => setTimeout(r, 200));
    expect(d.posted).toHaveLength(posts);

    const other = await device({ file: d.file, connect: false });
    other.link.start();
    expect(other.link.watch?.messages()).toEqual([]);
    expect(other.posted).toEqual([{ type: 'shell.emergency', messages: [] }]);
    await kv.delete(`dev.${d.deviceId}.emg_81`);
    await kv.delete(`dev.${d.deviceId}.emg_82`);
  });

  it('a file that cannot be written is logged and the page is told all the same', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvaron-emergency-blocked-'));
    cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'device'), 'a file where the directory should be');
    const d = await device({ file: join(dir, 'device', 'emergency.json') });
    await put(`dev.${d.deviceId}.emg_91`, message('emg_91'));
    d.link.start();
    d.link.connect(d.conn);
    await eventually(() => expect(d.lastPosted()).toEqual(['emg_91']));
    expect(d.logs.some((l) => l.startsWith('the emergency messages were not kept: '))).toBe(true);
    await kv.delete(`dev.${d.deviceId}.emg_91`);
  });
});
