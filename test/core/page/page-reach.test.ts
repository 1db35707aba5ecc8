import { describe, expect, it } from 'vitest';
import { canonicalize } from '../../../src/core/content/canonical-json.js';
import { sha256Hex } from '../../../src/core/content/manifest-text.js';
import type { PageReach } from '../../../src/core/host/index.js';
import { PageReachList, originOf } from '../../../src/core/page/index.js';

/** A manifest text and the hash that names it. */
function manifest(members: Record<string, unknown>): { hash: string; text: string } {
  const hash = sha256Hex(canonicalize(members));
  return { hash, text: JSON.stringify({ ...members, hash, signature: { alg: 'ed25519', keyId: 'k', value: 'x' } }) };
}

const stateOf = (m: { hash: string }, edge = 'https://edge.example') => ({
  v: 0,
  manifest: { url: `${edge}/manifests/${m.hash}`, hash: m.hash },
  blobUrl: 'https://blobs.example:8443/t/ten_x/{hash}?d=1&sig=2',
});

function list(): { reach: PageReachList; told: PageReach[]; last: () => PageReach } {
  const told: PageReach[] = [];
  const reach = new PageReachList((r) => void told.push(r));
  return { reach, told, last: () => told[told.length - 1] };
}

describe('the origins the player page may reach', () => {
  it.each([
    ['https://edge.example/m/1', 'https://edge.example'],
    ['http://10.0.0.5:8080/blobs/{hash}?sig=x', 'http://10.0.0.5:8080'],
    ['wss://edge.example/', undefined],
    ['data:text/plain,x', undefined],
    ['not an address', undefined],
    [42, undefined],
  ])('reads %s as the origin %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });

  it('are the device state\'s, then its manifest\'s data service once the page kept that manifest', () => {
    const { reach, last } = list();
    const m = manifest({ dataService: 'https://data.example/v/', blobs: [] });
    reach.state(stateOf(m));
    expect(last()).toEqual({ origins: ['https://edge.example', 'https://blobs.example:8443'], settled: false });
    reach.manifest(m.hash, m.text);
    expect(last()).toEqual({ origins: ['https://edge.example', 'https://blobs.example:8443', 'https://data.example'], settled: true });
  });

  it('take no manifest that no device state named, nor a text that is not the manifest its hash names', () => {
    const { reach, told, last } = list();
    const named = manifest({ dataService: 'https://data.example/', blobs: [] });
    reach.state(stateOf(named));
    // An app that could speak for the page makes up a manifest whose hash fits its text: no state named it.
    const forged = manifest({ dataService: 'https://attacker.example/', blobs: [] });
    reach.manifest(forged.hash, forged.text);
    // Nor does a changed text pass under the named hash.
    reach.manifest(named.hash, named.text.replace('data.example', 'attacker.example'));
    expect(told).toHaveLength(1);
    expect(last().origins).not.toContain('https://attacker.example');
    expect(last().settled).toBe(false);
  });

  it('take the manifest the shell\'s own store gives back, named by no state yet', () => {
    const { reach, last } = list();
    const kept = manifest({ dataService: 'https://data.example', blobs: [] });
    reach.manifest(kept.hash, kept.text, true);
    expect(last()).toEqual({ origins: ['https://data.example'], settled: true });
  });

  it('keep the playing manifest\'s data service while the next one loads, and settle once the page has done with it', () => {
    const { reach, last } = list();
    const playing = manifest({ dataService: 'https://old-data.example', blobs: [] });
    reach.state(stateOf(playing));
    reach.manifest(playing.hash, playing.text);
    const next = manifest({ dataService: 'https://new-data.example', blobs: [], n: 2 });
    reach.state(stateOf(next, 'https://edge2.example'));
    expect(last()).toEqual({ origins: ['https://edge2.example', 'https://blobs.example:8443', 'https://old-data.example'], settled: false });
    // A report of other content is no answer for the next one.
    reach.ended(playing.hash);
    expect(last().settled).toBe(false);
    // Refused by the page: nothing more to wait for, and what plays still reaches its service.
    reach.ended();
    expect(last()).toEqual({ origins: ['https://edge2.example', 'https://blobs.example:8443', 'https://old-data.example'], settled: true });
  });

  it('reach nothing once the device is left', () => {
    const { reach, last } = list();
    const m = manifest({ dataService: 'https://data.example', blobs: [] });
    reach.state(stateOf(m));
    reach.manifest(m.hash, m.text);
    reach.state(undefined);
    expect(last()).toEqual({ origins: [], settled: true });
  });
});
