// Soak: 100,000 item changes through the Player on a fake clock, with new
// content every 1000 items, over the recording renderer. Prints the heap
// before and after; the Player should hold no more after months of items
// than after the first minutes (target: growth under 5 MB).

import { Fixture } from '../test/page/player/harness.js';
import { HeldBlobCache } from '../player-core/src/player/index.js';
import { verdict } from './support/verdict.js';

const ITEMS = 100_000;
const CONTENT_EVERY = 1000;
const BLOB_BYTES = 64 * 1024;

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('run with --expose-gc');

function heapMb(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

async function main(): Promise<void> {
  const cache = new HeldBlobCache();
  const f = await Fixture.make({ cache });
  let starts = 0;
  f.player.addListener((event) => {
    if (event.type === 'item.start') starts += 1;
  });
  // The recording renderer and the fixture record for tests; the soak keeps only counts.
  const forget = (): void => {
    f.renderer.calls.length = 0;
    f.events.length = 0;
    f.source.fetched.length = 0;
    f.clock.delays.length = 0;
  };
  let edition = 0;
  const newContent = async (): Promise<void> => {
    edition += 1;
    // The source keeps only what the newest content needs, as a server would.
    f.source.bytes.clear();
    const built = await f.build({
      assets: ['A', 'B', 'C'].map((name) => ({ name, edition: `${edition}:${'x'.repeat(BLOB_BYTES)}`, durationMs: 10_000 })),
    });
    void f.player.apply(built.text);
    await f.player.core.applying;
  };

  await newContent();
  const warm = async (count: number): Promise<void> => {
    const target = starts + count;
    while (starts < target) {
      if (starts > 0 && starts % CONTENT_EVERY === 0 && f.player.core.pending === null) await newContent();
      await f.clock.advance(10_000);
      if (starts % 1000 === 0) forget();
    }
  };
  await warm(2000);
  forget();
  const before = heapMb();
  const startedAt = performance.now();
  await warm(ITEMS);
  forget();
  const after = heapMb();
  const seconds = (performance.now() - startedAt) / 1000;
  console.log(`player soak: ${ITEMS} item changes, ${edition} contents, in ${seconds.toFixed(1)} s`);
  verdict(
    'player heap growth',
    after - before < 5,
    `heap before ${before.toFixed(1)} MB, after ${after.toFixed(1)} MB, growth ${(after - before).toFixed(2)} MB`,
    'under 5 MB',
  );
  console.log(`cached blobs ${cache.size}, plays kept ${f.player.core.history.plays.length}, timers set ${f.clock.pending}`);
  f.player.stop();
}

await main();
