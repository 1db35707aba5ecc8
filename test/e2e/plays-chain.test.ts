// Proof of play end to end: the player process plays signed content of short images; the test, as the
// control plane's play ingest, takes every batch from "tel.dev.<deviceId>.play", answers each with a
// receipt, and checks the chain of records on its own: unbroken across a restart of the player, a crash
// of its renderer, and a restart while the server is away. The ingest reads the batches from a stream
// that the server keeps, as a real ingest must: a plain subscription is gone while its own client
// reconnects after the server comes back, and a batch the device publishes meanwhile would reach no one.
// KELVARON_E2E_KEEP=1 leaves the temporary folder (logs, device files, data) for a look.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { jetstream, jetstreamManager, StorageType } from '@nats-io/jetstream';
import type { NatsConnection } from '@nats-io/transport-node';
import { describe, expect, it } from 'vitest';
import { solidPng, type PublishedManifest, type Rgb } from '../../tools/devplane/index.js';
import { clientOf } from '../support/nats-client.js';
import { GENESIS, canonicalJson, readChain, recordHash, type ChainedRecord } from './chain-check.js';
import { renderersOf, startChainRig, type ChainRig } from './chain-rig.js';
import type { PlayerProcess } from './player-process.js';
import { playerWaits } from './player-waits.js';
import { rigLifecycle } from './rig-lifecycle.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ARTIFACTS = join(REPO, '.test-artifacts');
const STOP_LIMIT_MS = 12_000;
const ITEM_MS = 1500;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/** A short batch is made once its oldest play ended this long ago; the outbox polls every 10 s. */
const BATCH_AFTER_MS = 60_000;
const POLL_MS = 10_000;
/** How soon after the connection the batch handed over offline must reach the server. */
const OFFLINE_RESEND_BOUND_MS = 20_000;

interface Batch {
  v: number;
  batchId: string;
  records: ChainedRecord[];
  dropped?: number;
  minutes?: unknown[];
  inputMinutes?: unknown[];
}
interface Arrival {
  /** When the server took the batch, epoch ms. */
  at: number;
  batch: Batch;
}

let rig: ChainRig | undefined;
let ingest: NatsConnection | undefined;
let player: PlayerProcess | undefined;
let published: PublishedManifest;
const arrivals: Arrival[] = [];
const heartbeats: { at: number }[] = [];

const { until, sleep } = playerWaits(() => player, 50);

/** The batches that arrived after `since`, waiting until `check` passes on them. */
async function batchesAfter(since: number, check: (batches: Batch[]) => void, timeoutMs: number): Promise<Batch[]> {
  return until(() => {
    const batches = arrivals.filter((a) => a.at >= since).map((a) => a.batch);
    check(batches);
    return batches;
  }, timeoutMs);
}
const recordsOf = (batches: readonly Batch[]): ChainedRecord[] => batches.flatMap((b) => b.records);
const allRecords = (): ChainedRecord[] => recordsOf(arrivals.map((a) => a.batch));
const endOf = (r: ChainedRecord): number => Date.parse(r.end as string);

/** Every published record so far forms one chain from the genesis, with nothing left over. */
function expectWholeChain(): ChainedRecord[] {
  const reading = readChain(allRecords());
  expect(reading.badHashes).toEqual([]);
  expect(reading.forks).toEqual([]);
  expect(reading.unreached).toEqual([]);
  return reading.chain;
}

/** A batch and its records. A start may close the play that was on screen when the page before went, as
 * ended in error: that record was chained after the page's last play, so it ends its batch. */
function expectBatch(batch: Batch): void {
  expect(batch.v).toBe(0);
  expect(batch.batchId).toMatch(UUID_V4);
  expect(batch.records.length).toBeGreaterThan(0);
  expect(batch.records.length).toBeLessThanOrEqual(100);
  // No plays dropped past the limit, no sensors: none of the optional members.
  expect(Object.keys(batch).sort()).toEqual(['batchId', 'records', 'v']);
  batch.records.forEach((r, i) => expectRecordShape(r, i === batch.records.length - 1));
}

function expectRecordShape(r: ChainedRecord, mayBeInterrupted = false): void {
  const { deviceId, tenantId } = rig!;
  const items = (published.manifest.defaultLoop as { item: { id: string; version: number } }[]).map((e) => e.item);
  expect(Object.keys(r).sort()).toEqual(
    ['chain', 'completed', 'deviceId', 'end', 'item', 'manifest', 'playId', 'reason', 'start', 'tenantId', 'v'].sort(),
  );
  const interrupted = mayBeInterrupted && r.reason === 'error';
  expect(r).toMatchObject({ v: 0, tenantId, deviceId, manifest: published.manifestHash });
  expect(r).toMatchObject(interrupted ? { completed: false } : { completed: true, reason: 'completed' });
  expect(items).toContainEqual(r.item);
  expect(r.playId).toMatch(UUID_V4);
  expect(r.start).toMatch(ISO_MS);
  expect(r.end).toMatch(ISO_MS);
  // Each image stays its 1.5 s, give or take the renderer; an interrupted one was seen for at least 1 s.
  const lasted = endOf(r) - Date.parse(r.start as string);
  expect(lasted).toBeGreaterThanOrEqual(interrupted ? 1000 : ITEM_MS - 100);
  expect(lasted).toBeLessThanOrEqual(ITEM_MS + 1500);
  expect(Object.keys(r.chain).sort()).toEqual(['hash', 'prev']);
  expect(r.chain.hash).toMatch(/^[0-9a-f]{64}$/);
}

/** Stops the running player on SIGTERM and expects a clean end. */
async function stopPlayer(): Promise<void> {
  const running = player!;
  player = undefined;
  expect(await running.stop('SIGTERM', STOP_LIMIT_MS)).toEqual({ code: 0, signal: null, killed: false });
}

rigLifecycle({
  name: 'plays-chain',
  rig: () => rig,
  setUp: async () => {
    rig = await startChainRig(REPO);
    const { deviceId, server } = rig;
    ingest = await clientOf(server, 'chain-ingest');
    const nc = ingest;
    // The play ingest: the server keeps each batch in a stream on disk; the ingest reads it from there,
    // keeps it and says it is stored.
    await (await jetstreamManager(nc)).streams.add({ name: 'PLAYS', subjects: [`tel.dev.${deviceId}.play`], storage: StorageType.File });
    const plays = await (await jetstream(nc).consumers.get('PLAYS')).consume();
    void (async () => {
      for await (const msg of plays) {
        const batch = JSON.parse(msg.string()) as Batch;
        arrivals.push({ at: Math.floor(Number(msg.info.timestampNanos) / 1e6), batch });
        nc.publish(`dev.${deviceId}.plays.receipt`, JSON.stringify({ v: 0, batchId: batch.batchId }));
      }
    })();
    nc.subscribe(`tel.dev.${deviceId}.heartbeat`, { callback: (err) => void (err ? undefined : heartbeats.push({ at: Date.now() })) });
    await nc.flush();
  },
  setUpMs: 60_000,
  close: async ({ failed }) => {
    const keep = Boolean(process.env.KELVARON_E2E_KEEP);
    if (failed) {
      writeFileSync(join(ARTIFACTS, 'plays-chain-batches.json'), JSON.stringify(arrivals, null, 2));
    } else if (keep && rig !== undefined) {
      writeFileSync(join(rig.work, 'batches.json'), JSON.stringify(arrivals, null, 2));
    }
    await ingest?.close();
  },
  closeMs: 30_000,
});

describe('the chain check itself', () => {
  const record: ChainedRecord = {
    v: 0,
    tenantId: 'ten_1',
    deviceId: 'dev_1',
    playId: '0b5c1b0e-55b2-4c35-9f44-1c0a3c9e7b11',
    item: { id: 'media_1', version: 1 },
    start: '2027-01-01T00:00:00.000Z',
    end: '2027-01-01T00:00:01.500Z',
    completed: true,
    reason: 'completed',
    chain: { prev: GENESIS, hash: '' },
  };

  it('writes canonical JSON with members in UTF-16 order and no whitespace', () => {
    expect(canonicalJson({ '\u{1F600}': 1, '\u20ac': 2, a: [true, null, 'x\n'], Z: { b: 1.5, a: -0 } })).toBe(
      '{"Z":{"a":0,"b":1.5},"a":[true,null,"x\\n"],"\u20ac":2,"\u{1F600}":1}',
    );
  });

  it('hashes a record over its members with chain holding prev alone', () => {
    const text =
      '{"chain":{"prev":"' + GENESIS + '"},"completed":true,"deviceId":"dev_1","end":"2027-01-01T00:00:01.500Z",' +
      '"item":{"id":"media_1","version":1},"playId":"0b5c1b0e-55b2-4c35-9f44-1c0a3c9e7b11","reason":"completed",' +
      '"start":"2027-01-01T00:00:00.000Z","tenantId":"ten_1","v":0}';
    expect(recordHash({ ...record, chain: { prev: GENESIS, hash: 'ignored' } })).toBe(createHash('sha256').update(text).digest('hex'));
  });

  it('finds a changed record, a missing one and a fork', () => {
    const chainOf = (n: number): ChainedRecord[] => {
      const out: ChainedRecord[] = [];
      let prev = GENESIS;
      for (let i = 0; i < n; i += 1) {
        const r: ChainedRecord = { ...record, playId: `p${i}`, chain: { prev, hash: '' } };
        r.chain.hash = recordHash(r);
        prev = r.chain.hash;
        out.push(r);
      }
      return out;
    };
    const good = chainOf(4);
    expect(readChain([good[2]!, good[0]!, good[3]!, good[1]!, good[1]!])).toMatchObject({ badHashes: [], unreached: [], forks: [] });
    expect(readChain(good).chain.map((r) => r.playId)).toEqual(['p0', 'p1', 'p2', 'p3']);
    const changed = good.map((r, i) => (i === 1 ? { ...r, end: '2027-01-01T00:00:09.000Z' } : r));
    expect(readChain(changed).badHashes).toEqual(['p1']);
    expect(readChain([good[0]!, good[2]!, good[3]!]).unreached).toEqual(['p2', 'p3']);
    const other: ChainedRecord = { ...record, playId: 'q1', chain: { prev: good[0]!.chain.hash, hash: '' } };
    other.chain.hash = recordHash(other);
    expect(readChain([...good, other]).forks).toHaveLength(1);
  });
});

describe('proof of play from the player process', () => {
  /** The hash of the last record published before each step, for the links between steps. */
  let head = GENESIS;
  let restartedAt = 0;
  let crashedAt = 0;
  let offlineFrom = 0;
  let offlineTo = 0;

  it('plays signed images and, at its next start, publishes their records chained from the genesis', async () => {
    const { content, deviceId, tenantId } = rig!;
    player = rig!.launch();
    await until(() => expect(heartbeats.length).toBeGreaterThan(0), 20_000);
    const colours: Rgb[] = [
      [0, 128, 128],
      [255, 176, 0],
    ];
    published = content.publishManifest({
      tenantId,
      deviceId,
      items: colours.map((c) => ({ bytes: solidPng(320, 180, c), contentType: 'image/png', durationMs: ITEM_MS })),
    });
    const written = Date.now();
    await content.writeDeviceState(deviceId, published);
    // A few plays; none is published yet, the oldest has not waited its minute.
    await sleep(8000);
    expect(arrivals).toEqual([]);

    // A restart of the player reloads the page: the page's start batches every waiting play at once.
    await stopPlayer();
    const since = (restartedAt = Date.now());
    player = rig!.launch();
    const batches = await batchesAfter(since, (b) => expect(b.length).toBeGreaterThan(0), 20_000);
    expect(batches).toHaveLength(1);
    expectBatch(batches[0]!);
    const records = batches[0]!.records;
    expect(records.length).toBeGreaterThanOrEqual(2);
    expect(records[0]!.chain.prev).toBe(GENESIS);
    for (const r of records) expect(endOf(r)).toBeGreaterThan(written);
    const chain = expectWholeChain();
    expect(chain.map((r) => r.playId)).toEqual(records.map((r) => r.playId));
    // One after the other, in turn.
    for (let i = 1; i < records.length; i += 1) {
      expect(records[i]!.item).not.toEqual(records[i - 1]!.item);
      expect(endOf(records[i]!)).toBeGreaterThan(endOf(records[i - 1]!));
    }
    head = chain.at(-1)!.chain.hash;
  }, 60_000);

  it("carries the chain on across the restart; a crash of the renderer gets a fresh page, which publishes the restart's plays", async () => {
    // Plays of the restarted player's first page load.
    await sleep(6000);
    // Every renderer of the browser, the player page's among them, ended from outside as the system's
    // out-of-memory killer would.
    const renderers = renderersOf(player!);
    expect(renderers.length).toBeGreaterThan(0);
    const since = (crashedAt = Date.now());
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    await until(() => expect(player!.output()).toContain("the page's renderer went (killed"), 10_000);

    // The fresh page's start publishes what the crashed one recorded: the plays since the restart, their
    // chain running on from the last play before it.
    const batches = await batchesAfter(since, (b) => expect(b.length).toBeGreaterThan(0), 20_000);
    expect(batches).toHaveLength(1);
    expectBatch(batches[0]!);
    const records = batches[0]!.records;
    expect(records[0]!.chain.prev).toBe(head);
    for (const r of records) {
      expect(Date.parse(r.start as string)).toBeGreaterThan(restartedAt);
      expect(endOf(r)).toBeLessThan(crashedAt);
    }
    const chain = expectWholeChain();
    head = chain.at(-1)!.chain.hash;
    // The player still runs: the crash was the renderer's alone.
    expect(player!.child.exitCode).toBeNull();
  }, 40_000);

  it('carries the chain on across the crash, and loses no play made while the server was away through a restart offline', async () => {
    const { server } = rig!;
    // Plays of the fresh page with the server there, then with it gone.
    await sleep(4000);
    offlineFrom = Date.now();
    await server.kill();
    await sleep(7000);
    await stopPlayer();
    offlineTo = Date.now();

    // Started without a server: the page's start hands its batch to a shell that has no connection.
    player = rig!.launch();
    await sleep(8000);
    const back = Date.now();
    await server.start();
    expect(player.output()).toContain('connecting failed: connection refused');
    await until(async () => {
      const connz = await server.monitor<{ connections: { name?: string }[] }>('/connz');
      expect(connz.connections.map((c) => c.name)).toContain(rig!.deviceId);
    }, 40_000);
    const connectedAt = Date.now();

    // The batch handed over offline goes again as soon as the page hears the shell is online: within
    // seconds of the connection, not at its resend five minutes later nor only at the next start. (The
    // bound leaves room for a busy machine; the ingest may read it from the stream later still.)
    const offline = await until(() => {
      const found = arrivals.find((a) => a.at >= back && a.batch.records.some((r) => endOf(r) > offlineFrom && endOf(r) < offlineTo));
      expect(found).toBeDefined();
      return found!;
    }, 60_000);
    expect(offline.at - connectedAt).toBeLessThan(OFFLINE_RESEND_BOUND_MS);
    expectBatch(offline.batch);

    // The plays made since that start come in a short batch once the oldest has waited its minute.
    const fresh = await batchesAfter(
      back,
      (b) => expect(recordsOf(b).some((r) => endOf(r) > offlineTo)).toBe(true),
      BATCH_AFTER_MS + 2 * POLL_MS + 10_000,
    );
    fresh.forEach(expectBatch);

    // Nothing is lost through one more restart either.
    const since = Date.now();
    await stopPlayer();
    player = rig!.launch();
    await sleep(5000);
    const chain = await until(() => expectWholeChain(), 20_000);
    for (const a of arrivals.filter((x) => x.at >= since)) expectBatch(a.batch);
    // The first play after the crash follows the last before it: the fresh page ran on from the stored head.
    const afterCrash = chain.find((r) => r.chain.prev === head);
    expect(afterCrash).toBeDefined();
    expect(Date.parse(afterCrash!.start as string)).toBeGreaterThan(crashedAt);
    const away = chain.filter((r) => endOf(r) > offlineFrom && endOf(r) < offlineTo);
    // About one play per 1.5 s of the 7 s away.
    expect(away.length).toBeGreaterThanOrEqual(3);
    // Every batch was receipted, so none came twice.
    const ids = arrivals.map((a) => a.batch.batchId);
    expect(new Set(ids).size).toBe(ids.length);
  }, 150_000);

  it('ends cleanly on SIGTERM', async () => {
    await stopPlayer();
  }, STOP_LIMIT_MS + 5000);
});
