// Ad breaks end to end: a page of the real Player, plays outbox and host bridge in headless Chromium
// under the desktop host and the real shell core, a TLS nats-server on which a broker standing for the
// development control plane answers "evt.dev.<deviceId>.ads.request", and the play batches the core
// publishes on "tel.dev.<deviceId>.play".

import type { Msg } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdRequest } from '../../player-core/src/ads/index.js';
import { itemKey } from '../../player-core/src/engine/manifest.js';
import { PLAY_CHAIN_GENESIS, playHash, type PlayBatch, type PlayRecord } from '../../player-core/src/plays/index.js';
import { pollUntil } from '../support/poll-until.js';
import type { AdBreakPage } from './ad-break-page.js';
import { AD_ITEM, AD_SUBJECT, BREAK_ID, DEVICE, HOUSE_ITEM, LEAD_S, LOOP_ITEM, PLAY_SUBJECT, SLOT_S, startRig, type Rig } from './ad-break-rig.js';

const DECISION = {
  id: 'dec_e2e_0001',
  creative: { item: AD_ITEM, source: 'broker', adCampaignId: 'adc_e2e_1', categories: ['food'] },
};
/** A decision for a creative the manifest does not carry, so the screen cannot hold it. */
const UNHELD = {
  id: 'dec_e2e_0002',
  creative: { item: { id: 'med_01HZXADBREAKNOTSENT0000000', version: 1 }, source: 'broker' },
};
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

let rig: Rig;
/** What the broker was asked, with the time each request reached it. */
const asked: { at: number; request: AdRequest }[] = [];
/** Every play batch the core published, in arrival order. */
const batches: PlayBatch[] = [];

beforeAll(async () => {
  rig = await startRig();
  // The broker fills the first slot it is asked for, names a creative the screen lacks for the second,
  // and has no ad for any later one.
  const decisions = [DECISION, UNHELD];
  rig.plane.subscribe(AD_SUBJECT, {
    callback: (err, msg: Msg) => {
      if (err !== null) return;
      const request = msg.json<AdRequest>();
      asked.push({ at: Date.now(), request });
      const decision = decisions.shift();
      const answer = decision === undefined ? {} : { decision: { ...decision, expiresAt: new Date(Date.now() + 600_000).toISOString() } };
      msg.respond(JSON.stringify(answer));
    },
  });
  rig.plane.subscribe(PLAY_SUBJECT, {
    callback: (err, msg: Msg) => {
      if (err === null) batches.push(msg.json<PlayBatch>());
    },
  });
  await rig.plane.flush();
  await until(async () => rig.core.state.rendererReady && (await rig.inPage<boolean>('window.adBreakPage !== undefined')));
  const answer = await rig.inPage<{ status: string }>(`adBreakPage.apply(${JSON.stringify(rig.manifestUrl)})`);
  expect(answer).toMatchObject({ status: 'applied', manifestHash: rig.manifest.hash });
}, 60_000);

afterAll(async () => {
  await rig?.dispose();
});

const until = (test: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> =>
  pollUntil(test, {
    timeoutMs,
    everyMs: 50,
    failure: async () => {
      const page = await rig.inPage<AdBreakPage | undefined>('window.adBreakPage').catch(() => undefined);
      return `timed out; shell said: ${rig.errLines.join(' | ')}; page saw: ${JSON.stringify(page?.events.slice(-8))}`;
    },
  });

/** The records published so far, each batch once, in the order the outbox made them. */
function published(): PlayRecord[] {
  const seen = new Set<string>();
  const records: PlayRecord[] = [];
  for (const batch of batches) {
    if (seen.has(batch.batchId)) continue;
    seen.add(batch.batchId);
    records.push(...batch.records);
  }
  return records;
}

const adRecord = (): PlayRecord | undefined => published().find((record) => record.ad !== undefined);

describe('asking the broker', () => {
  it("gives the Player an ads client because the shell's description says it carries ad requests", async () => {
    expect(await rig.inPage<boolean>('adBreakPage.adsOffered')).toBe(true);
  });

  it('sends a version-0 request for the break on the device subject, within the lead of its slot', async () => {
    await until(() => asked.length > 0);
    const [{ at, request }] = asked;
    expect(request).toEqual({
      v: 0,
      requestId: expect.stringMatching(UUID_V4) as string,
      campaignId: BREAK_ID,
      slotAt: expect.stringMatching(ISO_MS) as string,
      orientation: 'landscape',
    });
    const ahead = Date.parse(request.slotAt) - at;
    expect(ahead).toBeGreaterThan(0);
    expect(ahead).toBeLessThanOrEqual(LEAD_S * 1000);
  });

  it("hands the page the broker's answer through the host bridge", async () => {
    await until(async () => (await rig.inPage<unknown[]>('adBreakPage.requests.filter((r) => "answer" in r)')).length > 0);
    const [first] = await rig.inPage<{ request: AdRequest; answer?: { decision?: { id?: string } }; failure?: string }[]>('adBreakPage.requests');
    expect(first.failure).toBeUndefined();
    expect(first.request.requestId).toBe(asked[0].request.requestId);
    expect(first.answer?.decision).toMatchObject({ id: DECISION.id, creative: DECISION.creative });
  });
});

describe('the filled slot', () => {
  it('plays the decided creative, and its published play record carries the decision', async () => {
    await until(() => adRecord() !== undefined);
    const record = adRecord();
    expect(record).toMatchObject({
      v: 0,
      tenantId: DEVICE.tenantId,
      deviceId: DEVICE.deviceId,
      playId: expect.stringMatching(UUID_V4) as string,
      item: AD_ITEM,
      completed: true,
      reason: 'completed',
      campaignId: BREAK_ID,
      manifest: rig.manifest.hash,
      ad: { decisionId: DECISION.id, source: DECISION.creative.source, adCampaignId: DECISION.creative.adCampaignId },
    });
    // The creative fills the whole slot, not its asset's or the house entry's length.
    const played = Date.parse(record?.end ?? '') - Date.parse(record?.start ?? '');
    expect(played).toBeGreaterThanOrEqual(SLOT_S * 1000 - 50);
    expect(played).toBeLessThan(SLOT_S * 1000 + 1000);
    // The creative came from the content host like every other blob.
    const creative = rig.manifest.assets?.find((asset) => itemKey(asset.ref) === itemKey(AD_ITEM));
    expect(rig.served).toContain(`GET /blobs/${creative?.blob ?? ''}`);
  });

  it("tells the Player's listeners of the decision at the creative's start", async () => {
    await until(() => adRecord() !== undefined);
    const events = await rig.inPage<AdBreakPage['events']>('adBreakPage.events');
    const starts = events.filter((event) => event.type === 'item.start' && event.item === itemKey(AD_ITEM));
    expect(starts[0]).toEqual({
      type: 'item.start',
      item: itemKey(AD_ITEM),
      campaign: BREAK_ID,
      ad: { decisionId: DECISION.id, source: DECISION.creative.source, adCampaignId: DECISION.creative.adCampaignId },
    });
  });

  it('leaves the ad out of every other play, all of them in one hash chain', async () => {
    // a play after the ad, so the chain is seen to run on past it
    await until(() => published().indexOf(adRecord() as PlayRecord) < published().length - 1);
    const records = published();
    const others = records.filter((record) => record !== adRecord());
    expect(others.length).toBeGreaterThan(0);
    for (const record of others) {
      expect(record.ad).toBeUndefined();
      expect([itemKey(LOOP_ITEM), itemKey(HOUSE_ITEM)]).toContain(itemKey(record.item));
      if (itemKey(record.item) === itemKey(HOUSE_ITEM)) expect(record.campaignId).toBe(BREAK_ID);
    }
    let prev = PLAY_CHAIN_GENESIS;
    for (const record of records) {
      expect(record.chain.prev).toBe(prev);
      expect(await playHash(record)).toBe(record.chain.hash);
      prev = record.chain.hash;
    }
  });
});

describe('after the ad played', () => {
  it('names it among the recent ads of the next request for the break, and owes the broker nothing for it', async () => {
    await until(() => asked.length >= 2);
    const record = adRecord();
    expect(asked[1].request.recent).toEqual([
      { at: record?.start, decisionId: DECISION.id, adCampaignId: DECISION.creative.adCampaignId, categories: DECISION.creative.categories },
    ]);
    expect(asked[1].request.reports).toBeUndefined();
  });

  it("plays the house item in a slot whose creative the screen does not hold, and reports it in the break's next request", async () => {
    await until(() => asked.length >= 3);
    expect(asked[2].request.reports).toEqual([
      { outcome: 'unfilled', reason: 'downloading', decisionId: UNHELD.id, at: expect.stringMatching(ISO_MS) as string },
    ]);
    // the slot after the ad's
    const afterAd = (): PlayRecord | undefined => {
      const records = published();
      const ad = records.findIndex((record) => record.ad !== undefined);
      return ad < 0 ? undefined : records.slice(ad + 1).find((record) => itemKey(record.item) === itemKey(HOUSE_ITEM));
    };
    await until(() => afterAd() !== undefined);
    const house = afterAd();
    expect(house).toMatchObject({ campaignId: BREAK_ID, completed: true });
    expect(house?.ad).toBeUndefined();
    // One slot of the break is asked for at a time: no slot time twice.
    const slots = asked.map(({ request }) => request.slotAt);
    expect(new Set(slots).size).toBe(slots.length);
  });
});

describe('the shell along the way', () => {
  it('logged no fault', () => {
    expect(rig.errLines).toEqual([]);
  });
});
