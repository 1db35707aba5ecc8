// Plays benchmark: 10,000 plays of 10 s recorded into the indexed-database store (fake-indexeddb) and batched as
// in production (a batch at every 100th waiting play and at polls once the oldest waiting play ended 60 s ago,
// audience minute entries gathered at each poll). Two runs: online, where each receipt comes as soon as its batch
// is sent, and offline, where none comes and the outbox's state holds every batch (the state is stored whole at
// every change, so its cost grows with the batches held). Prints plays per second.
// Run: node --import tsx --expose-gc bench/plays.bench.ts

import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import { IndexedDbPlayStore } from '../player-core/src/plays/indexeddb-store.js';
import { PlayOutbox } from '../player-core/src/plays/outbox.js';
import type { PlayBatch } from '../player-core/src/plays/records.js';

const PLAYS = 10_000;
/** Plays of 10 s between two polls of 60 s of play time. */
const PLAYS_PER_POLL = 6;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

async function run(name: string, online: boolean): Promise<void> {
  const sent: PlayBatch[] = [];
  const receipts: Promise<void>[] = [];
  let now = 1_798_790_400_000;
  let minute = 0;
  const outbox: PlayOutbox = new PlayOutbox({
    tenantId: 'ten_0000000000000000000000000a',
    deviceId: 'dev_0000000000000000000000000a',
    store: new IndexedDbPlayStore(name),
    send: (batch) => {
      sent.push(batch);
      if (online) receipts.push(outbox.receipt({ batchId: batch.batchId }));
    },
    manifest: () => 'c'.repeat(64),
    impressions: {
      play: () => [{ kind: 'camera', people: 2, attentionS: 3 }],
      minutes: () => [{ kind: 'camera', minute: minute++, people: 1 }],
    },
    inputs: { play: () => undefined, minutes: () => [] },
    now: () => now,
    timers: { setInterval: () => 0, clearInterval: () => undefined },
  });
  await outbox.start();
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const started = performance.now();
  for (let index = 0; index < PLAYS; index++) {
    const item = { id: `med_${String(index % 50).padStart(26, '0')}`, version: 1 };
    outbox.onEvent({ type: 'item.start', item, startedAt: now, durationMs: 10000, campaign: 'cmp_1' });
    now += 10000;
    outbox.onEvent({ type: 'item.end', item, endedAt: now, reason: 'completed' });
    if (index % PLAYS_PER_POLL === PLAYS_PER_POLL - 1) {
      void outbox.poll();
      // Online, the receipts of what a poll sent come back before the next poll.
      if (online) await outbox.settled();
    }
  }
  await outbox.flush();
  await Promise.all(receipts);
  const elapsed = performance.now() - started;
  gc();
  const heapAfter = process.memoryUsage().heapUsed;
  const records = sent.reduce((sum, batch) => sum + batch.records.length, 0);
  outbox.stop();

  console.log(`${online ? 'online' : 'offline'}: ${records} plays in ${sent.length} batches, ${elapsed.toFixed(0)} ms`);
  console.log(`  plays per second: ${((PLAYS / elapsed) * 1000).toFixed(0)}`);
  console.log(`  held at the end: ${outbox.held} plays in ${outbox.batches.length} batches`);
  console.log(`  heap growth over the run: ${((heapAfter - heapBefore) / 1024 / 1024).toFixed(1)} MiB`);
}

await run('kelvaron-plays-online', true);
await run('kelvaron-plays-offline', false);
