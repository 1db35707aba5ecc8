// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Facts } from '../../../player-core/src/engine/condition-types.js';
import type { ManifestEntry } from '../../../player-core/src/engine/manifest.js';
import type { ItemStart } from '../../../player-core/src/player/index.js';
import { FakeBroker, decision } from '../ads/broker.js';
import { Fixture, ref, until } from './harness.js';

/**
 * Shared by the break's creatives list and the decisions below, so both name the same item and
 * version.
 */
const AD = ref('AD');

interface Rig {
  f: Fixture;
  broker: FakeBroker;
  starts: ItemStart[];
  /**
   * Tests replace fields here after the Player is built, to change what it sees as facts while it
   * runs.
   */
  live: Pick<Facts, 'inputs' | 'weather'>;
}

/** A, B and the break's house item H, 10 s each; the loop plays H, A, B, H, ... */
async function rig(options: { leadS?: number; ads?: boolean; loop?: ManifestEntry[] } = {}): Promise<Rig> {
  // Made even when ads is false, so that a test can assert that it received no request.
  const broker = new FakeBroker();
  // uvIndex is here on purpose: the expected request carries temperature and condition but not
  // this field.
  const live: Rig['live'] = { weather: { temperatureC: 18, condition: 'sun', uvIndex: 3 } };
  // The callback returns the same object at each call, so later writes to live.inputs reach the
  // Player. With ads: false the key is left out altogether.
  const f = await Fixture.make({ facts: () => live, ...(options.ads === false ? {} : { ads: broker }) });
  const starts: ItemStart[] = [];
  // Must be added before apply, because the first item starts during it and names() counts that
  // start.
  f.player.addListener((event) => {
    if (event.type === 'item.start') starts.push(event);
  });
  // Extra loop entries go after A and B. With 10 s items and a 10 s slot the break comes round at
  // 0, 30 and 60 s, and the times in the tests below rest on that.
  const built = await f.build({
    assets: [{ name: 'A' }, { name: 'B' }, { name: 'H' }, { name: 'AD' }, { name: 'I' }],
    loop: [{ item: ref('A') }, { item: ref('B') }, ...(options.loop ?? [])],
    campaigns: [
      { id: 'cmp_break', tier: 'adBreak', items: [{ item: ref('H') }], adBreak: { slotS: 10, leadS: options.leadS ?? 30, creatives: [AD] } },
    ],
  });
  await f.player.apply(built.text);
  // Empties the fixture's own event log; starts is separate and keeps the first H.
  f.take();
  return { f, broker, starts, live };
}

/** Every report the broker has been sent, in order. */
const reported = (rig: Rig): unknown[] => rig.broker.requests.flatMap((request) => request.reports ?? []);

/**
 * Drops the med_ prefix so that expectations can use the short asset names, in order of start.
 */
const names = (rig: Rig): string[] => rig.starts.map((start) => start.item.id.replace(/^med_/, ''));

describe('asking ahead', () => {
  it('plays the house items in turn and asks nothing without the ads option', async () => {
    const r = await rig({ ads: false });
    // Six changes in 60 s plus the item already showing give the seven names below.
    await r.f.clock.advance(60_000);
    expect(names(r)).toEqual(['H', 'A', 'B', 'H', 'A', 'B', 'H']);
    expect(r.broker.requests).toEqual([]);
    expect(r.f.player.adSlots).toBeNull();
    r.f.player.stop();
  });

  it('asks for a slot once, as soon as a walk finds it within the lead, with the orientation and the weather facts', async () => {
    // No clock step is needed: the next slot is 30 s away and the default lead is 30 s, so the
    // request goes out during apply.
    const r = await rig();
    // The walk at H's show finds the next slot 30 s away.
    expect(r.broker.requests).toEqual([
      {
        v: 0,
        requestId: expect.any(String) as string,
        campaignId: 'cmp_break',
        slotAt: '2027-01-01T09:00:30.000Z',
        orientation: 'landscape',
        facts: { weather: { temperatureC: 18, condition: 'sun' } },
      },
    ]);
    // Stops 1 s short of the slot, because the start of the slot at 30 s would bring the request
    // for the next one.
    await r.f.clock.advance(29_000);
    expect(r.broker.requests).toHaveLength(1);
    r.f.player.stop();
  });

  it('asks for a portrait slot when the content turns the screen to 90 degrees', async () => {
    const broker = new FakeBroker();
    const f = await Fixture.make({ ads: broker });
    const built = await f.build({
      assets: [{ name: 'A' }, { name: 'H' }],
      loop: [{ item: ref('A') }],
      campaigns: [{ id: 'cmp_break', tier: 'adBreak', items: [{ item: ref('H') }], adBreak: { slotS: 10, leadS: 30 } }],
      extra: { rotation: 90 },
    });
    await f.player.apply(built.text);
    // No facts option was given to this fixture, so the request has no facts at all.
    expect(broker.requests.map((request) => [request.orientation, request.facts])).toEqual([['portrait', undefined]]);
    f.player.stop();
  });

  it('asks from the one-second walk when a slot’s lead begins while an item shows', async () => {
    const r = await rig({ leadS: 15 });
    // The slot is at 30 s and the lead 15 s, so it opens at 15 s, halfway through A (10 to 20 s).
    // No item changes then, so a walk made at item starts alone would miss it.
    await r.f.clock.advance(14_999);
    expect(r.broker.requests).toEqual([]);
    await r.f.clock.advance(1);
    expect(r.broker.requests.map((request) => request.slotAt)).toEqual(['2027-01-01T09:00:30.000Z']);
    // At 25 s the lead is still open, but the slot already asked for is not asked for again.
    await r.f.clock.advance(10_000);
    expect(r.broker.requests).toHaveLength(1);
    r.f.player.stop();
  });
});

describe('filling slots', () => {
  it('plays the decided creative at its slot, with the decision in the start event and the next request’s recent ads', async () => {
    const r = await rig();
    // Answered at 0 s, well before the slot, so the creative can be prepared like any other next
    // item.
    r.broker.last('cmp_break').answer(decision('dec_1', AD, { adCampaignId: 'adc_1', categories: ['food'] }));
    await r.f.clock.advance(30_000);
    expect(names(r)).toEqual(['H', 'A', 'B', 'AD']);
    expect(r.starts.at(-1)).toMatchObject({
      item: AD,
      campaign: 'cmp_break',
      durationMs: 10_000,
      ad: { decisionId: 'dec_1', source: 'broker', adCampaignId: 'adc_1' },
    });
    // When AD starts at 30 s the slot at 60 s is exactly one lead away, so its request already
    // exists here and can name the ad just started.
    const next = r.broker.last('cmp_break').request;
    expect(next.slotAt).toBe('2027-01-01T09:01:00.000Z');
    expect(next.recent).toEqual([{ at: '2027-01-01T09:00:30.000Z', decisionId: 'dec_1', adCampaignId: 'adc_1', categories: ['food'] }]);
    // A slot that played its ad is told through recent, not as an unfilled or released report.
    expect(next.reports).toBeUndefined();
    r.f.player.stop();
  });

  it('puts the creative in place of the house slide prepared ahead when the answer comes late but before the slot', async () => {
    const r = await rig();
    // At 25 s B is showing (20 to 30 s) and the slide for the slot at 30 s is already prepared
    // with the house item.
    await r.f.clock.advance(25_000);
    // The slide object is kept so that the release call can be matched by identity: this very
    // slide must be let go, or it would stay prepared with no use.
    const house = r.f.player.core.ahead?.slide;
    expect(house?.item).toEqual(ref('H'));
    r.broker.last('cmp_break').answer(decision('dec_1', AD));
    // Moves no time, but lets the work started by the answer finish before the check.
    await r.f.clock.advance(0);
    expect(r.f.player.core.ahead?.slide.item).toEqual(AD);
    expect(r.f.renderer.calls.some((call) => call.op === 'release' && call.slide === house)).toBe(true);
    // 25 s plus 5 s reaches the slot at 30 s.
    await r.f.clock.advance(5000);
    expect(names(r).at(-1)).toBe('AD');
    expect(r.starts.at(-1)?.ad?.decisionId).toBe('dec_1');
    r.f.player.stop();
  });

  it('plays the house item when the answer comes after the slot began, and reports the slot late', async () => {
    const r = await rig();
    // The slot began at 30 s with H, so an answer at 35 s is 5 s too late and must not cut the
    // item on screen.
    await r.f.clock.advance(35_000);
    r.broker.last('cmp_break').answer(decision('dec_1', AD));
    await r.f.clock.advance(0);
    expect(names(r)).toEqual(['H', 'A', 'B', 'H']);
    expect(r.starts.at(-1)?.ad).toBeUndefined();
    // The walk at the house item's show asks for the next slot, carrying the report.
    expect(r.broker.requests.map((request) => request.reports)).toEqual([
      undefined,
      [{ outcome: 'unfilled', reason: 'late', at: '2027-01-01T09:00:30.000Z', campaignId: 'cmp_break' }],
    ]);
    r.f.player.stop();
  });

  it('plays the house item when the request failed, and reports the slot offline', async () => {
    const r = await rig();
    // Fails at 0 s, so the slot has no decision when its slide is prepared.
    r.broker.last('cmp_break').fail();
    await r.f.clock.advance(30_000);
    expect(names(r)).toEqual(['H', 'A', 'B', 'H']);
    // Taken when its house slide was prepared ahead; the slot is asked for once more meanwhile.
    expect(reported(r)[0]).toEqual({ outcome: 'unfilled', reason: 'offline', at: '2027-01-01T09:00:20.000Z', campaignId: 'cmp_break' });
    r.f.player.stop();
  });

  it.each([
    ['names a creative the manifest does not carry', decision('dec_1', ref('ELSEWHERE')), { reason: 'downloading', decisionId: 'dec_1' }],
    ['names an item of another version', decision('dec_1', ref('AD', 2)), { reason: 'downloading', decisionId: 'dec_1' }],
    ['is malformed', { decision: { id: 'dec_1', creative: 'AD' } }, { reason: 'failed', decisionId: 'dec_1' }],
    ['is no object', 'AD', { reason: 'failed', campaignId: 'cmp_break' }],
    ['has expired', decision('dec_1', AD, {}), { reason: 'expired', decisionId: 'dec_1' }],
  ])('plays the house item when the decision %s, shows nothing else, and reports it', async (what, answer, report) => {
    const r = await rig();
    const reply = answer as { decision?: { expiresAt?: string } };
    // Expiry is set to 10 s. The decision is still good when it arrives at 0 s, but has run out by
    // 20 s, when the slot's slide is prepared.
    if (what === 'has expired' && reply.decision !== undefined) reply.decision.expiresAt = '2027-01-01T09:00:10.000Z';
    r.broker.last('cmp_break').answer(answer);
    await r.f.clock.advance(30_000);
    expect(names(r)).toEqual(['H', 'A', 'B', 'H']);
    // Looks at the renderer's show calls as well as the start events, so a creative put on screen
    // without a start event would also be caught.
    const shownItems = r.f.renderer.calls.flatMap((call) => (call.op === 'show' ? [call.slide.item.id] : []));
    expect(shownItems).not.toContain('med_ELSEWHERE');
    expect(shownItems).not.toContain('med_AD');
    // A report names the decision when the answer has an id that can be read, even a malformed
    // one; the plain string has none, so that row expects the campaign id. The time is 20 s, when
    // the slide for 30 s is prepared.
    expect(reported(r)[0]).toEqual({ outcome: 'unfilled', at: '2027-01-01T09:00:20.000Z', ...report });
    r.f.player.stop();
  });

  it('plays the break’s own entry for a house decision, and its house slide, still carrying the decision, when that entry’s condition is false', async () => {
    const broker = new FakeBroker();
    const f = await Fixture.make({ ads: broker });
    const starts: ItemStart[] = [];
    f.player.addListener((event) => {
      if (event.type === 'item.start') starts.push(event);
    });
    // The negation of all seven weekdays is false on any day, so this entry can never be chosen by
    // its condition.
    const never = { not: { type: 'time.daysOfWeek', days: ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] } } as ManifestEntry['when'];
    const built = await f.build({
      assets: [{ name: 'A' }, { name: 'H' }, { name: 'H2' }, { name: 'H3' }],
      loop: [{ item: ref('A') }],
      campaigns: [
        {
          id: 'cmp_break',
          tier: 'adBreak',
          items: [{ item: ref('H') }, { item: ref('H2') }, { item: ref('H3'), when: never }],
          adBreak: { slotS: 10, leadS: 30 },
        },
      ],
    });
    await f.player.apply(built.text);
    // H2 is one of the break's own items and the break lists no creatives, so the decision has to
    // be matched against items.
    broker.last('cmp_break').answer(decision('dec_1', ref('H2'), { source: 'house' }));
    await f.clock.advance(20_000);
    // The first H at 0 s started without a decision and is left out here.
    const played = starts.filter((start) => start.ad !== undefined);
    expect(played.map((start) => start.item.id)).toEqual(['med_H2']);
    expect(played[0]?.ad).toEqual({ decisionId: 'dec_1', source: 'house' });
    // The loop plays H, A and a break slot in turn: the next slot is at 50 s.
    expect(broker.last('cmp_break').request.slotAt).toBe('2027-01-01T09:00:50.000Z');
    broker.last('cmp_break').answer(decision('dec_2', ref('H3'), { source: 'house' }));
    // From 20 s to 50 s, the moment of the slot answered with H3.
    await f.clock.advance(30_000);
    // Found by decision id and not by item, since the item played is not the one decided; the
    // decision must still be carried exactly once.
    const refused = starts.filter((start) => start.ad?.decisionId === 'dec_2');
    expect(refused).toHaveLength(1);
    expect(refused[0]?.startedAt).toBe(f.clock.now);
    expect(refused[0]?.item.id).not.toBe('med_H3');
    // H3 must not reach the screen even briefly, which the start events alone would not show.
    expect(f.renderer.calls.some((call) => call.op === 'show' && call.slide.item.id === 'med_H3')).toBe(false);
    f.player.stop();
  });
});

describe('ad slots and the rest of the Player', () => {
  it('lets an ad play out when an interrupt comes, and starts the interrupt at its end', async () => {
    // holdMs of 60 s keeps the trigger alive well past the 8 s that the ad still has to play.
    const r = await rig({ loop: [{ item: ref('I'), behavior: 'interrupt', when: { type: 'serial', input: 'door', mode: 'trigger', holdMs: 60_000 } as ManifestEntry['when'] }] });
    r.broker.last('cmp_break').answer(decision('dec_1', AD));
    // 2 s into AD, which runs from 30 to 40 s.
    await r.f.clock.advance(32_000);
    expect(names(r).at(-1)).toBe('AD');
    // The facts are changed before inputsChanged, because that call passes just the input's name
    // and the Player reads its state from the facts.
    r.live.inputs = { door: { active: true, lastEventAt: new Date(r.f.clock.now).toISOString() } };
    r.f.player.inputsChanged(['door']);
    // 7999 ms leaves AD on screen at 1 ms before its end; the last millisecond brings the
    // interrupt.
    await r.f.clock.advance(7999);
    expect(names(r).at(-1)).toBe('AD');
    await r.f.clock.advance(1);
    expect(names(r).at(-1)).toBe('I');
    expect(r.starts.at(-1)?.trigger).toEqual({ kind: 'serial', input: 'door' });
    r.f.player.stop();
  });

  it('does not start a state-mode interrupt kept for after an ad when its input let go meanwhile', async () => {
    // Without a trigger mode the condition follows the input's state, so it has to hold when the
    // ad ends, not just when the mat was stepped on.
    const r = await rig({ loop: [{ item: ref('I'), behavior: 'interrupt', when: { type: 'serial', input: 'mat' } as ManifestEntry['when'] }] });
    r.broker.last('cmp_break').answer(decision('dec_1', AD));
    await r.f.clock.advance(32_000);
    r.live.inputs = { mat: { active: true, lastEventAt: new Date(r.f.clock.now).toISOString() } };
    r.f.player.inputsChanged(['mat']);
    await r.f.clock.advance(3000);
    // Let go at 35 s, while AD still has 5 s to play.
    r.live.inputs = { mat: { active: false, lastEventAt: new Date(r.f.clock.now).toISOString() } };
    r.f.player.inputsChanged(['mat']);
    await r.f.clock.advance(5000);
    expect(names(r).slice(-2)).toEqual(['AD', 'A']);
    r.f.player.stop();
  });

  it('reports a filled slot that an interrupt pushes back as released, and asks for the slot afresh', async () => {
    // The interrupt lasts 5 s. Fired at 25 s it ends at 30 s, which is why the new request names
    // the same slot time as the first.
    const r = await rig({ loop: [{ item: ref('I'), durationMs: 5000, behavior: 'interrupt', when: { type: 'serial', input: 'door', mode: 'trigger' } as ManifestEntry['when'] }] });
    r.broker.last('cmp_break').answer(decision('dec_1', AD));
    await r.f.clock.advance(25_000);
    // The decision is already bound to the prepared slide, so dropping that slide must give the
    // decision back.
    expect(r.f.player.core.ahead?.choice.ad?.ad.decisionId).toBe('dec_1');
    r.live.inputs = { door: { active: true, lastEventAt: new Date(r.f.clock.now).toISOString() } };
    r.f.player.inputsChanged(['door']);
    // B is no ad, so it is cut at once and no time has to pass.
    await r.f.clock.advance(0);
    expect(names(r).at(-1)).toBe('I');
    const again = r.broker.last('cmp_break').request;
    expect(again.slotAt).toBe('2027-01-01T09:00:30.000Z');
    // The report is dated 25 s, when the interrupt took the slot away, and travels with the
    // request that replaces it.
    expect(again.reports).toEqual([{ outcome: 'released', reason: 'unused', at: '2027-01-01T09:00:25.000Z', decisionId: 'dec_1' }]);
    // The released dec_1 is not used again; the slot needs this second answer to play an ad.
    r.broker.last('cmp_break').answer(decision('dec_2', AD));
    await r.f.clock.advance(5000);
    expect(names(r).at(-1)).toBe('AD');
    expect(r.starts.at(-1)?.ad?.decisionId).toBe('dec_2');
    r.f.player.stop();
  });

  it('lets go of the slot of a break that new content lacks, reporting its decision released', async () => {
    const r = await rig();
    r.broker.last('cmp_break').answer(decision('dec_1', AD));
    await r.f.clock.advance(1000);
    // This content has no campaigns, so the break and its slot at 30 s no longer exist in it.
    const built = await r.f.build({ assets: [{ name: 'N' }, { name: 'M' }] });
    const answer = r.f.player.apply(built.text);
    // H is still showing, so the new content waits in pending until something lets it in.
    await until(() => r.f.player.core.pending !== null, 'staging');
    // Pausing lets the staged content in without moving the clock, so the release is dated 1 s.
    r.f.player.pause();
    expect((await answer).status).toBe('applied');
    expect(r.f.player.adSlots?.asked('cmp_break')).toBe(false);
    // With no break left to ask for there is no request to carry the report, so it stays owed.
    expect(r.f.player.adSlots?.owed()).toEqual([{ outcome: 'released', reason: 'unused', at: '2027-01-01T09:00:01.000Z', decisionId: 'dec_1' }]);
    r.f.player.stop();
    // After stop no timer may be left on the clock.
    expect(r.f.clock.pending).toBe(0);
  });
});
