// Builds 10,000 passes of a large schedule and reports choices per second:
// 500 campaigns (most of them standard, sharing slots by share of voice)
// and 5,000 entries, some bounded in time, some with conditions.
//
//   node --import tsx --expose-gc bench/loop.bench.ts

import type { Campaign, Manifest, ManifestEntry } from '../player-core/src/engine/manifest.js';
import type { Facts, HistoryPlay } from '../player-core/src/engine/condition-types.js';
import { nextEntry, startLoop } from '../player-core/src/engine/loop/index.js';

/**
 * LOOP_BENCH_PASSES overrides the pass count; text that is not a number becomes NaN, which makes
 * the loop condition in main false at once, so no step runs.
 */
const PASSES = Number(process.env.LOOP_BENCH_PASSES ?? 10_000);
const CAMPAIGNS = 500;
const ENTRIES = 5_000;
const STEP_MS = 10_000;
const T0 = Date.parse('2027-01-01T00:00:00Z');
const HISTORY_DAY_MS = 86_400_000;

const id = (n: number): string => `med_${String(n).padStart(26, '0')}`;
const iso = (ms: number): string => new Date(T0 + ms).toISOString();

/**
 * Uses no randomness, so each run measures the same manifest. The counter `next` numbers the
 * assets across campaigns and default loop alike, which keeps their ids distinct.
 */
function build(): Manifest {
  let next = 0;
  const assets: NonNullable<Manifest['assets']> = [];
  const entryOf = (bounded: boolean): ManifestEntry => {
    const n = next++;
    const asset: (typeof assets)[number] = { ref: { id: id(n), version: 1 }, blob: 'a'.repeat(64) };
    // Every seventh item is valid only for some hours of the run.
    if (bounded && n % 7 === 0) {
      // The window opens 0 to 47 hours after T0 and lasts 12 hours: n = 49 gives 01:00 to 13:00 on
      // the first day.
      asset.validFrom = iso((n % 48) * 3_600_000);
      asset.validUntil = iso((n % 48) * 3_600_000 + 12 * 3_600_000);
    }
    assets.push(asset);
    const e: ManifestEntry = { item: asset.ref };
    if (n % 11 === 0) e.when = { type: 'time.range', from: '06:00', to: '23:00' };
    return e;
  };
  // 9 items for each standard and ad-break campaign, 2 for required and fill
  // ones; the default loop takes the rest of the entries.
  const perCampaign = 9;
  const campaigns: Campaign[] = [];
  for (let i = 0; i < CAMPAIGNS; i++) {
    const tier = i % 50 === 0 ? 'required' : i % 50 === 1 ? 'adBreak' : i % 50 === 2 ? 'fill' : 'standard';
    const count = tier === 'required' || tier === 'fill' ? 2 : perCampaign;
    // The first item is never bounded in time, so no campaign consists solely of items with a
    // validity window.
    const items = [entryOf(false), ...Array.from({ length: count - 1 }, () => entryOf(true))];
    const c: Campaign = { id: `cmp_${i}`, tier, items };
    // Since i is a multiple of 3 here, the share is 0.1, 0.4 or 0.7: i = 3 gives 0.4, i = 9 gives
    // 0.1.
    if (tier === 'standard' && i % 3 === 0) c.weight = { shareOfVoice: ((i % 9) + 1) / 10 };
    if (i % 13 === 0) c.rules = { separationS: 30 };
    // All seven days are listed, so the condition adds work without ruling out a day.
    if (i % 17 === 0) c.when = { type: 'time.daysOfWeek', days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] };
    campaigns.push(c);
  }
  // Must come after the campaigns, because `next` then holds what they used: 480 × 9 + 20 × 2 =
  // 4,360, leaving 640 entries here.
  const defaultLoop = Array.from({ length: ENTRIES - next }, () => entryOf(true));
  return {
    tenantId: 'ten_1',
    deviceId: 'dev_1',
    issuedAt: iso(0),
    window: { to: iso(365 * HISTORY_DAY_MS) },
    hash: '0'.repeat(64),
    signature: { alg: 'ed25519', keyId: 'k', value: '' },
    blobs: [{ hash: 'a'.repeat(64), size: 1, contentType: 'image/png' }],
    assets,
    campaigns,
    defaultLoop,
    timeZone: 'Europe/Berlin',
  };
}

function main(): void {
  const manifest = build();
  const entries = (manifest.defaultLoop?.length ?? 0) + (manifest.campaigns ?? []).reduce((n, c) => n + c.items.length, 0);
  const facts: Facts = {};
  // The Player keeps the last day's plays, at most 5000.
  let history: HistoryPlay[] = [];
  let state = startLoop();
  let now = T0;
  let choices = 0;
  let nulls = 0;
  globalThis.gc?.();
  // Taken after the manifest is built, so its size stays out of the growth. Without --expose-gc
  // the collections are skipped and uncollected garbage blurs the figure.
  const heapBefore = process.memoryUsage().heapUsed;
  const started = performance.now();
  while (state.pass < PASSES) {
    const result = nextEntry(manifest, state, { now, history, facts });
    state = result.state;
    if (result.choice === null) {
      nulls++;
    } else {
      choices++;
      const e = result.choice.entry;
      history.push({ item: `${e.item.id}@${e.item.version}`, campaign: result.choice.campaign, at: now });
      // Cutting from 5,001 back to 4,000 means the array is copied once per 1,001 choices, not at
      // every one.
      if (history.length > 5_000) history = history.slice(-4_000);
    }
    // The clock also advances on an empty step, so time-bound entries can open or close before the
    // next try.
    now += STEP_MS;
  }
  // Read before the second collection, so that its cost does not count as scheduling time.
  const seconds = (performance.now() - started) / 1000;
  globalThis.gc?.();
  const heapAfter = process.memoryUsage().heapUsed;
  console.log(`manifest: ${manifest.campaigns?.length} campaigns, ${entries} entries`);
  console.log(`passes: ${state.pass}, choices: ${choices}, empty steps: ${nulls}`);
  console.log(`time: ${seconds.toFixed(2)} s, ${Math.round(choices / seconds).toLocaleString('en')} choices/s`);
  console.log(`heap: ${((heapAfter - heapBefore) / 1e6).toFixed(1)} MB retained after the run`);
}

main();
