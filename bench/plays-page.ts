// The page script of the plays benchmark: the play outbox over the page's own IndexedDB.

import { IndexedDbPlayStore } from '../player-core/src/plays/indexeddb-store.js';
import { PlayOutbox } from '../player-core/src/plays/outbox.js';
import type { PlayBatch } from '../player-core/src/plays/records.js';

const PLAYS = 10_000;
/** Plays of 10 s between two polls of 60 s of play time. */
const PLAYS_PER_POLL = 6;

async function run(name: string, online: boolean): Promise<string[]> {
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
  const records = sent.reduce((sum, batch) => sum + batch.records.length, 0);
  outbox.stop();

  return [
    `${online ? 'online' : 'offline'}: ${records} plays in ${sent.length} batches, ${elapsed.toFixed(0)} ms`,
    `  plays per second: ${((PLAYS / elapsed) * 1000).toFixed(0)}`,
    `  held at the end: ${outbox.held} plays in ${outbox.batches.length} batches`,
  ];
}

// Run in the background and looked at later: a run outlasts one call from the bench.
const plays = {
  done: null as string[] | null,
  failed: null as string | null,
  start(name: string, online: boolean): void {
    plays.done = null;
    run(name, online).then(
      (lines) => (plays.done = lines),
      (error: unknown) => (plays.failed = String(error)),
    );
  },
};
(window as unknown as { plays: typeof plays }).plays = plays;
