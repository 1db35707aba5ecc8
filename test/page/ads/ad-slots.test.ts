import { describe, expect, it } from 'vitest';
import { AdSlots, OWED_MAX, adFacts, readAnswer, type AdReport } from '../../../player-core/src/ads/index.js';
import { FakeBroker, decision } from './broker.js';

const START = Date.UTC(2027, 0, 1, 9, 0, 0);
const ITEM = { id: 'med_ad', version: 3 };

async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await Promise.resolve();
}

function make() {
  const broker = new FakeBroker();
  const clock = { now: START };
  let n = 0;
  const slots = new AdSlots({ client: broker, clock: () => clock.now, newId: () => `req-${++n}` });
  return { broker, clock, slots };
}

const held = () => true;

describe('asking', () => {
  it('sends a version-0 request with the slot time, orientation and facts, and nothing it has not got', () => {
    const { broker, slots } = make();
    slots.ask('cmp_break', START + 30_000, 'portrait', { weather: { temperatureC: 4 } });
    expect(broker.requests).toEqual([
      {
        v: 0,
        requestId: 'req-1',
        campaignId: 'cmp_break',
        slotAt: '2027-01-01T09:00:30.000Z',
        orientation: 'portrait',
        facts: { weather: { temperatureC: 4 } },
      },
    ]);
  });

  it('asks once per break while its slot is pending, and again once the slot is taken', async () => {
    const { broker, slots } = make();
    slots.ask('cmp_a', START + 10_000);
    slots.ask('cmp_a', START + 20_000);
    slots.ask('cmp_b', START + 20_000);
    expect(broker.requests.map((r) => r.campaignId)).toEqual(['cmp_a', 'cmp_b']);
    expect(slots.asked('cmp_a')).toBe(true);
    expect(slots.waiting('cmp_a')).toBe(true);
    broker.last('cmp_a').answer(decision('dec_1', ITEM));
    await settle();
    expect(slots.waiting('cmp_a')).toBe(false);
    expect(slots.take('cmp_a', held)).not.toBeNull();
    expect(slots.asked('cmp_a')).toBe(false);
    slots.ask('cmp_a', START + 40_000);
    expect(broker.requests.map((r) => r.campaignId)).toEqual(['cmp_a', 'cmp_b', 'cmp_a']);
  });

  it('carries the reports owed 50 at a time, and puts a failed request’s reports back at the head', async () => {
    const { broker, slots } = make();
    for (let i = 0; i < 120; i++) slots.ask(`cmp_${i}`, START + 1000);
    for (let i = 0; i < 120; i++) slots.miss(`cmp_${i}`);
    expect(slots.owed()).toHaveLength(120);
    slots.ask('cmp_x', START + 1000);
    slots.ask('cmp_y', START + 1000);
    slots.ask('cmp_z', START + 1000);
    const carried = ['cmp_x', 'cmp_y', 'cmp_z'].map((c) => broker.last(c).request.reports ?? []);
    expect(carried.map((reports) => reports.length)).toEqual([50, 50, 20]);
    expect(carried.flat().map((r) => (r as { campaignId?: string }).campaignId)).toEqual(
      Array.from({ length: 120 }, (_, i) => `cmp_${i}`),
    );
    expect(slots.owed()).toEqual([]);

    slots.miss('cmp_z'); // owed after the three requests left
    broker.last('cmp_x').fail();
    await settle();
    const owed = slots.owed();
    expect(owed).toHaveLength(51);
    expect(owed.slice(0, 50)).toEqual(carried[0]);
    expect(owed[50]).toMatchObject({ outcome: 'unfilled', reason: 'late', campaignId: 'cmp_z' });
    // A request that was answered does not owe its reports again.
    broker.last('cmp_y').answer({});
    await settle();
    expect(slots.owed()).toHaveLength(51);
  });

  it('lets a client that throws count as a failed request', async () => {
    const clock = { now: START };
    const slots = new AdSlots({
      client: {
        request: () => {
          throw new Error('no bridge');
        },
      },
      clock: () => clock.now,
    });
    slots.ask('cmp_a', START);
    await settle();
    expect(slots.waiting('cmp_a')).toBe(false);
    slots.miss('cmp_a');
    expect(slots.owed()).toEqual([{ outcome: 'unfilled', reason: 'offline', at: '2027-01-01T09:00:00.000Z', campaignId: 'cmp_a' }]);
  });

  it('tells every answer listener of each answer, also after the slot was let go', async () => {
    const { broker, slots } = make();
    const heard: string[] = [];
    slots.onAnswer((campaign) => heard.push(`1:${campaign}`));
    slots.onAnswer((campaign) => heard.push(`2:${campaign}`));
    slots.ask('cmp_a', START);
    slots.miss('cmp_a');
    broker.last('cmp_a').answer({});
    await settle();
    expect(heard).toEqual(['1:cmp_a', '2:cmp_a']);
  });
});

describe('the slot', () => {
  it.each([
    ['the request failed', 'fail', { outcome: 'unfilled', reason: 'offline', campaignId: 'cmp_a' }],
    ['no answer came yet', 'none', { outcome: 'unfilled', reason: 'late', campaignId: 'cmp_a' }],
    ['a decision came', 'decision', { outcome: 'unfilled', reason: 'late', decisionId: 'dec_1' }],
  ] as const)('missed when %s owes that', async (_what, how, report) => {
    const { broker, slots } = make();
    slots.ask('cmp_a', START);
    if (how === 'fail') broker.last('cmp_a').fail();
    if (how === 'decision') broker.last('cmp_a').answer(decision('dec_1', ITEM));
    await settle();
    slots.miss('cmp_a');
    expect(slots.owed()).toEqual([{ ...report, at: '2027-01-01T09:00:00.000Z' }]);
    expect(slots.asked('cmp_a')).toBe(false);
  });

  it.each(['take', 'miss'] as const)('owes nothing for an answer without a decision (%s)', async (how) => {
    const { broker, slots } = make();
    slots.ask('cmp_a', START);
    broker.last('cmp_a').answer({});
    await settle();
    if (how === 'take') expect(slots.take('cmp_a', held)).toBeNull();
    else slots.miss('cmp_a');
    expect(slots.owed()).toEqual([]);
  });

  it('answers the ad taken with its decision reference and categories', async () => {
    const { broker, slots } = make();
    slots.ask('cmp_a', START);
    broker.last('cmp_a').answer(decision('dec_1', ITEM, { adCampaignId: 'adc_9', categories: ['food', 7, 'drink'] }));
    await settle();
    expect(slots.take('cmp_a', held)).toEqual({
      item: ITEM,
      ad: { decisionId: 'dec_1', source: 'broker', adCampaignId: 'adc_9' },
      categories: ['food', 'drink'],
    });
    expect(slots.owed()).toEqual([]);
  });

  it.each([
    ['expires exactly at the slot', START + 60_000, decision('dec_1', ITEM, {}), held, () => true, 'expired'],
    ['names no item', START, decision('dec_1', undefined), held, () => true, 'failed'],
    ['names an item not valid at the slot', START, decision('dec_1', ITEM), held, () => false, 'expired'],
    ['names an item not held here', START, decision('dec_1', ITEM), () => false, () => true, 'downloading'],
  ])('takes the house item and reports when the decision %s', async (_what, now, answer, holds, valid, reason) => {
    const { broker, clock, slots } = make();
    slots.ask('cmp_a', START + 60_000);
    const reply = answer as ReturnType<typeof decision>;
    reply.decision.expiresAt = '2027-01-01T09:01:00.000Z';
    broker.last('cmp_a').answer(reply);
    await settle();
    clock.now = now;
    expect(slots.take('cmp_a', holds, valid)).toBeNull();
    expect(slots.owed()).toEqual([{ outcome: 'unfilled', reason, at: new Date(now).toISOString(), decisionId: 'dec_1' }]);
  });

  it.each([
    ['a text', 'yes', { campaignId: 'cmp_a' }],
    ['a list', [1], { campaignId: 'cmp_a' }],
    ['a decision that is no object', { decision: 'dec_1' }, { campaignId: 'cmp_a' }],
    ['a decision without an id', { decision: { expiresAt: '2027-01-01T10:00:00Z', creative: { source: 'x' } } }, { campaignId: 'cmp_a' }],
    ['an unreadable expiry', { decision: { id: 'dec_1', expiresAt: 'soon', creative: { source: 'x', item: ITEM } } }, { decisionId: 'dec_1' }],
    ['a creative without a source', { decision: { id: 'dec_1', expiresAt: '2027-01-01T10:00:00Z', creative: { item: ITEM } } }, { decisionId: 'dec_1' }],
    [
      'an item that is no item reference',
      { decision: { id: 'dec_1', expiresAt: '2027-01-01T10:00:00Z', creative: { source: 'x', item: { id: 'med_ad', version: '1' } } } },
      { decisionId: 'dec_1' },
    ],
  ])('takes the house item for %s and reports it failed', async (_what, answer, named) => {
    const { broker, slots } = make();
    slots.ask('cmp_a', START);
    broker.last('cmp_a').answer(answer);
    await settle();
    expect(slots.take('cmp_a', held)).toBeNull();
    expect(slots.owed()).toEqual([{ outcome: 'unfilled', reason: 'failed', at: '2027-01-01T09:00:00.000Z', ...named }]);
  });

  it('takes nothing and owes nothing for a break without a pending slot', () => {
    const { slots } = make();
    expect(slots.take('cmp_a', held)).toBeNull();
    slots.miss('cmp_a');
    expect(slots.owed()).toEqual([]);
  });
});

describe('letting go', () => {
  it('releases the slots of breaks not kept, owing "released" "unused" for their decisions', async () => {
    const { broker, slots } = make();
    slots.ask('cmp_a', START);
    slots.ask('cmp_b', START);
    slots.ask('cmp_c', START);
    broker.last('cmp_a').answer(decision('dec_a', ITEM));
    broker.last('cmp_b').answer(decision('dec_b', ITEM));
    await settle();
    slots.release(['cmp_a']);
    expect(slots.asked('cmp_a')).toBe(true);
    expect(slots.asked('cmp_b')).toBe(false);
    expect(slots.asked('cmp_c')).toBe(false);
    expect(slots.owed()).toEqual([{ outcome: 'released', reason: 'unused', at: '2027-01-01T09:00:00.000Z', decisionId: 'dec_b' }]);
  });

  it('sweeps a slot 300000 ms past its time at the next ask of any break', async () => {
    const { broker, clock, slots } = make();
    slots.ask('cmp_a', START);
    broker.last('cmp_a').answer(decision('dec_a', ITEM));
    await settle();
    clock.now = START + 299_999;
    slots.ask('cmp_b', clock.now);
    expect(slots.asked('cmp_a')).toBe(true);
    slots.take('cmp_b', held);
    clock.now = START + 300_000;
    expect(slots.asked('cmp_a')).toBe(true);
    slots.ask('cmp_b', clock.now);
    expect(slots.asked('cmp_a')).toBe(false);
    // Swept before the request is made, so that very request carries the report.
    const carried: AdReport[] = broker.last('cmp_b').request.reports ?? [];
    expect(carried.at(-1)).toEqual({ outcome: 'released', reason: 'unused', at: '2027-01-01T09:05:00.000Z', decisionId: 'dec_a' });
  });
});

describe('recent ads', () => {
  it('carries the last 20 played, newest first', () => {
    const { broker, slots } = make();
    for (let i = 1; i <= 21; i++) {
      slots.played({ item: ITEM, ad: { decisionId: `dec_${i}`, source: 'broker', ...(i === 21 ? { adCampaignId: 'adc' } : {}) }, categories: i === 21 ? ['food'] : [] }, START + i * 1000);
    }
    slots.ask('cmp_a', START);
    const recent = broker.last('cmp_a').request.recent ?? [];
    expect(recent).toHaveLength(20);
    expect(recent[0]).toEqual({ at: '2027-01-01T09:00:21.000Z', decisionId: 'dec_21', adCampaignId: 'adc', categories: ['food'] });
    expect(recent[1]).toEqual({ at: '2027-01-01T09:00:20.000Z', decisionId: 'dec_20' });
    expect(recent.at(-1)?.decisionId).toBe('dec_2');
  });
});

describe('answers and facts', () => {
  it('reads a missing or null decision as no ad', () => {
    expect(readAnswer({})).toEqual({ kind: 'none' });
    expect(readAnswer({ decision: null })).toEqual({ kind: 'none' });
  });

  it('keeps only the weather facts of known names and types', () => {
    expect(
      adFacts({
        weather: { temperatureC: 21.5, condition: 'rain', precipitationProbability: '80', windKph: Number.NaN, alertActive: false, uv: 3 },
        inputs: {},
      }),
    ).toEqual({ weather: { temperatureC: 21.5, condition: 'rain', alertActive: false } });
    expect(adFacts({ weather: { uv: 3 } })).toBeUndefined();
    expect(adFacts({})).toBeUndefined();
  });
});

describe('the reports owed while offline', () => {
  it(`keeps the newest ${OWED_MAX} and counts the oldest it dropped`, async () => {
    const clock = { now: START };
    const slots = new AdSlots({
      client: { request: () => Promise.reject(new Error('offline')) },
      clock: () => clock.now,
    });
    // Each slot asked for and missed offline owes one report; the failed requests give theirs back.
    for (let i = 0; i < OWED_MAX + 25; i++) {
      clock.now = START + i * 1000;
      slots.ask('cmp_a', clock.now);
      await settle();
      slots.miss('cmp_a');
    }
    const owed = slots.owed();
    expect(owed).toHaveLength(OWED_MAX);
    expect(slots.droppedReports).toBe(25);
    expect(owed[0].at).toBe(new Date(START + 25_000).toISOString());
    expect(owed.at(-1)?.at).toBe(new Date(START + (OWED_MAX + 24) * 1000).toISOString());
  });
});
