// Per-manifest lookups of campaigns, made once per manifest object.

import type { Campaign, Manifest } from '../manifest.js';

interface CampaignTables {
  /** By id; the first campaign of an id wins. */
  readonly byId: ReadonlyMap<string, Campaign>;
  readonly takeovers: readonly Campaign[];
}

const tables = new WeakMap<Manifest, CampaignTables>();

export function campaignTables(manifest: Manifest): CampaignTables {
  let found = tables.get(manifest);
  if (found === undefined) {
    const byId = new Map<string, Campaign>();
    const takeovers: Campaign[] = [];
    for (const campaign of manifest.campaigns ?? []) {
      if (!byId.has(campaign.id)) byId.set(campaign.id, campaign);
      if (campaign.tier === 'takeover') takeovers.push(campaign);
    }
    found = { byId, takeovers };
    tables.set(manifest, found);
  }
  return found;
}
