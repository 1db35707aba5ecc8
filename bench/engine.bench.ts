// Engine benchmark: verifying a large signed manifest, evaluating many
// conditions, and canonical JSON against the platform's JSON writer.
// Run: node --import tsx --expose-gc bench/engine.bench.ts

import { performance } from 'node:perf_hooks';
import { canonicalize } from '../player-core/src/engine/canonical.js';
import type { Condition, ConditionContext } from '../player-core/src/engine/condition-types.js';
import { evaluate } from '../player-core/src/engine/conditions.js';
import { utf8 } from '../player-core/src/engine/encoding.js';
import { verifyManifest } from '../player-core/src/engine/verify.js';
import { verdict } from './support/verdict.js';
import { IDENTITY, generateSigningKey, signBody } from '../test/support/manifest-fixtures.js';

/**
 * Node defines a global gc only when started with --expose-gc; without the flag this is a no-op,
 * the benchmark still runs, and garbage left by earlier steps may be collected inside a timed
 * stretch.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
/**
 * Pads to 64 hex digits, the length of a SHA-256 digest, so each number gives a distinct,
 * well-formed hash without hashing any content.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');

/**
 * Splits the entries between campaigns and the default loop, and builds one asset per blob. With
 * 5000 entries and 2000 blobs that is 50 campaigns of 50 entries, and the other 2500 go to the
 * loop. blobs must be above zero, since each entry picks its asset by remainder.
 */
function bigBody(entries: number, blobs: number): Record<string, unknown> {
  const blobList = Array.from({ length: blobs }, (_, i) => ({ hash: hex(i + 1), size: 1000 + i, contentType: i % 5 === 0 ? 'video/mp4' : 'image/jpeg' }));
  const assets = Array.from({ length: blobs }, (_, i) => ({ ref: { id: `med_${String(i).padStart(26, '0')}`, version: 1 }, blob: hex(i + 1), durationMs: 8000 }));
  // Entries outnumber assets, so the index wraps: with 2000 blobs, entry 2000 refers to asset 0
  // again.
  const entry = (i: number) => ({
    item: assets[i % blobs].ref,
    durationMs: 10000,
    transition: { type: 'crossfade', durationMs: 500 },
    when: { all: [{ type: 'time.range', from: '08:00', to: '20:00' }, { not: { type: 'time.holiday', match: 'is' } }] },
  });
  const perCampaign = 50;
  // Only whole campaigns are made. The default loop takes whatever the division leaves over, so
  // the total stays exactly the number asked for.
  const campaigns = Array.from({ length: Math.floor(entries / 2 / perCampaign) }, (_, c) => ({
    id: `cmp_${c}`,
    tier: 'standard',
    items: Array.from({ length: perCampaign }, (_, j) => entry(c * perCampaign + j)),
    flight: { start: '2027-01-01T00:00:00Z', end: '2027-12-31T00:00:00Z' },
    weight: { shareOfVoice: 1 },
  }));
  return {
    tenantId: IDENTITY.tenantId,
    deviceId: IDENTITY.deviceId,
    issuedAt: '2027-01-01T08:00:00Z',
    window: { from: '2027-01-01T08:00:00Z', to: '2027-01-08T08:00:00Z' },
    blobs: blobList,
    assets,
    defaultLoop: Array.from({ length: entries - campaigns.length * perCampaign }, (_, i) => entry(i)),
    campaigns,
    timeZone: 'Europe/Berlin',
    holidays: ['2027-12-25', '2027-12-26'],
    screen: { name: 'Lobby', tags: ['a', 'b'], fields: { store: 'berlin' } },
  };
}

/**
 * Cycles through the eight shapes, so 10,000 conditions hold 1,250 of each. The list repeats
 * references to the same eight objects, so changing one would change all its repeats.
 */
function conditions(n: number): Condition[] {
  const shapes: Condition[] = [
    { all: [{ type: 'time.range', from: '22:00', to: '06:00' }, { type: 'time.daysOfWeek', days: ['mon', 'tue', 'fri'] }] },
    { any: [{ type: 'date.yearly', from: '12-20', to: '01-05' }, { type: 'weather', metric: 'temperatureC', op: 'gt', value: 25 }] },
    { not: { type: 'time.holiday', match: 'is' } },
    { type: 'audience', metric: 'presenceCount', op: 'gte', value: 1 },
    { type: 'data.compare', table: 'prices', column: 'price', op: 'lt', value: 10, match: { column: 'store', value: { screen: 'fields', key: 'store' } } },
    { type: 'serial', input: 'button', mode: 'trigger', debounceMs: 100 },
    { type: 'play.history', maxPerHour: 4, notAfter: 'med_x' },
    { type: 'emergency', minSeverity: 'Severe', sources: ['nws'] },
  ];
  return Array.from({ length: n }, (_, i) => shapes[i % shapes.length]);
}

/**
 * Signs one large manifest and times its verification, then times condition evaluation, and last
 * reuses the manifest's text for the two canonical JSON comparisons.
 */
async function main(): Promise<void> {
  const key = await generateSigningKey('bench');
  const manifest = await signBody(bigBody(5000, 2000), key);
  const text = JSON.stringify(manifest);
  console.log(`manifest: 5000 entries, 2000 blobs, ${(text.length / 1e6).toFixed(2)} MB of JSON`);

  // Warm up, then time.
  for (let i = 0; i < 3; i++) await verifyManifest(text, IDENTITY, key.trustedKeys);
  gc();
  const runs = 20;
  let t = performance.now();
  for (let i = 0; i < runs; i++) {
    const result = await verifyManifest(text, IDENTITY, key.trustedKeys);
    // A refusal may return before all the work is done, so it stops the run instead of counting as
    // a fast result.
    if (!result.ok) throw new Error(`bench manifest refused: ${result.reason}`);
  }
  const perManifest = (performance.now() - t) / runs;
  console.log(`verifyManifest: ${perManifest.toFixed(1)} ms per manifest`);

  // In Berlin this is 00:30 on 6 January, so the local date differs from the UTC one and the 22:00
  // to 06:00 range is tested past midnight.
  const now = Date.parse('2027-01-05T23:30:00Z');
  const context: ConditionContext = {
    now,
    timeZone: 'Europe/Berlin',
    holidays: ['2027-12-25'],
    weather: { temperatureC: 21 },
    audience: { sources: [{ kind: 'camera', attention: true }], presences: [{ source: 'camera', enteredAt: '2027-01-05T23:29:00Z', attentionS: 3 }] },
    inputs: { button: { active: true, lastEventAt: '2027-01-05T23:29:59.800Z' } },
    data: { prices: { columns: [{ key: 'price', type: 'number' }], rows: [{ store: 'Berlin', price: '9.5' }] } },
    screen: { fields: { store: 'berlin' } },
    history: Array.from({ length: 200 }, (_, i) => ({ item: `med_${i % 7}@1`, at: now - i * 60_000 })),
    item: 'med_3@1',
    emergency: [],
  };
  const list = conditions(10_000);
  // Counting the true results and printing the count keeps the evaluations in use, so the engine
  // cannot drop them as dead work. The untimed warm-up pass below adds to it too.
  let sink = 0;
  for (const c of list) sink += evaluate(c, context).value ? 1 : 0;
  gc();
  const rounds = 10;
  t = performance.now();
  for (let r = 0; r < rounds; r++) {
    // A moving clock, as the loop builder sees it, so local time is read afresh.
    const ctx = { ...context, now: now + r * 61_000 };
    for (const c of list) sink += evaluate(c, ctx).value ? 1 : 0;
  }
  // Milliseconds times 1000 gives microseconds, shared over 10 rounds of 10,000 conditions: 50 ms
  // in all would be 0.50 µs each.
  const perCondition = ((performance.now() - t) * 1000) / (rounds * list.length);
  console.log(`evaluate: ${perCondition.toFixed(2)} µs per condition (10000 conditions, ${rounds} rounds; ${sink} held)`);

  // The usual manifest, and the same one with screen fields whose integer-like names must be reordered.
  const usual = JSON.parse(text) as Record<string, unknown>;
  compareCanonical('canonical JSON, usual manifest', usual);
  const withNumbers = JSON.parse(text) as Record<string, unknown>;
  // Finds the signed fields whether they sit under body or at the top level.
  const body = (withNumbers.body ?? withNumbers) as { screen?: { fields: Record<string, string> } };
  // JavaScript lists integer-like keys in numeric order, 9 before 10, while as strings '10' sorts
  // before '9'.
  if (body.screen) body.screen.fields = { '9': 'nine', '10': 'ten', store: 'berlin' };
  else withNumbers.fields = { '9': 'nine', '10': 'ten', store: 'berlin' };
  compareCanonical('canonical JSON, integer-like field names', withNumbers);
}

function compareCanonical(name: string, value: unknown): void {
  const bytes = utf8(JSON.stringify(value)).length;
  // Interleaved batches, median of each, so a busy machine weighs on both alike.
  const batch = (fn: () => string) => {
    const n = 5;
    const start = performance.now();
    for (let i = 0; i < n; i++) fn();
    return (performance.now() - start) / n;
  };
  // Sorts a copy; of 15 runs it takes index 7, the middle one.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  for (let i = 0; i < 10; i++) {
    canonicalize(value);
    JSON.stringify(value);
  }
  const canonicalRuns: number[] = [];
  const stringifyRuns: number[] = [];
  for (let i = 0; i < 15; i++) {
    // Collecting before each batch, outside its timing, keeps one function's garbage from being
    // charged to the other.
    gc();
    canonicalRuns.push(batch(() => canonicalize(value)));
    gc();
    stringifyRuns.push(batch(() => JSON.stringify(value)));
  }
  const canonicalMs = median(canonicalRuns);
  const stringifyMs = median(stringifyRuns);
  // Both rates use the byte count of the JSON.stringify output, so 2 MB in 10 ms is 200 MB/s.
  const mbps = (ms: number) => bytes / 1e6 / (ms / 1000);
  // Above 1 means canonicalize is slower. The check uses the unrounded value, so 3.004 prints as
  // 3.00x and still misses the target.
  const ratio = canonicalMs / stringifyMs;
  verdict(
    name,
    ratio <= 3,
    `canonicalize ${mbps(canonicalMs).toFixed(1)} MB/s, JSON.stringify ${mbps(stringifyMs).toFixed(1)} MB/s, ratio ${ratio.toFixed(2)}x`,
    'at most 3x JSON.stringify',
  );
}

await main();
