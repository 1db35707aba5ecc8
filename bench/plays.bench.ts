// Plays benchmark in headless Chromium: 10,000 plays of 10 s recorded into the indexed-database store on the
// page's own IndexedDB and batched as in production (a batch at every 100th waiting play and at polls once the
// oldest waiting play ended 60 s ago, audience minute entries gathered at each poll). Two runs: online, where each
// receipt comes as soon as its batch is sent, and offline, where none comes and the outbox's state holds every
// batch (the state is stored whole at every change, so its cost grows with the batches held). Prints plays per
// second and the page's heap growth.
// Run: node --import tsx bench/plays.bench.ts

import { openStage } from '../test/chromium/pixels-browser.js';

const stage = await openStage('bench/plays-page.ts');
try {
  const { page, errors } = await stage.open(320, 180);
  const session = await page.createCDPSession();
  const heap = async (): Promise<number> => {
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize;
  };
  for (const [name, online] of [['kelvaron-plays-online', true], ['kelvaron-plays-offline', false]] as const) {
    const before = await heap();
    type Plays = { start(name: string, online: boolean): void; done: string[] | null; failed: string | null };
    await page.evaluate((n, o) => (window as unknown as { plays: Plays }).plays.start(n, o), name, online);
    // looked at every second: one long wait would outlast a call's time limit
    const deadline = Date.now() + 600_000;
    while (Date.now() < deadline) {
      const over = await page.evaluate(() => {
        const plays = (window as unknown as { plays: Plays }).plays;
        return plays.done !== null || plays.failed !== null;
      });
      if (over) break;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const { done, failed } = await page.evaluate(() => (window as unknown as { plays: Plays }).plays);
    if (failed !== null) throw new Error(failed);
    const lines = done as string[];
    const after = await heap();
    for (const line of lines) console.log(line);
    console.log(`  page heap growth over the run: ${((after - before) / 1024 / 1024).toFixed(1)} MiB`);
  }
  if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  await page.close();
} finally {
  await stage.close();
}
