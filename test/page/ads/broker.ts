// An ads client that holds every request until the test answers or fails it.

import type { AdRequest, AdsClient } from '../../../player-core/src/ads/index.js';

interface Held {
  request: AdRequest;
  answer(reply: unknown): void;
  fail(error?: Error): void;
}

export class FakeBroker implements AdsClient {
  readonly held: Held[] = [];

  request(request: AdRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.held.push({
        request,
        answer: resolve,
        fail: (error = new Error('Not connected to Kelvaron.')) => reject(error),
      });
    });
  }

  get requests(): AdRequest[] {
    return this.held.map((held) => held.request);
  }

  /** The latest request for a break. */
  last(campaign: string): Held {
    const found = [...this.held].reverse().find((held) => held.request.campaignId === campaign);
    if (found === undefined) throw new Error(`no request for ${campaign}`);
    return found;
  }
}

export function decision(id: string, item: { id: string; version: number } | undefined, extra: Record<string, unknown> = {}) {
  const creative: Record<string, unknown> = { source: 'broker', ...extra };
  if (item !== undefined) creative.item = item;
  return { decision: { id, expiresAt: '2027-01-01T10:00:00.000Z', creative } };
}
