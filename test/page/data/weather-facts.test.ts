// The weather facts: asked without waiting, at most every 15 minutes per place and at once for a new place,
// holding until a day past the answer's expiry, never failing.
import { describe, expect, it } from 'vitest';
import { WeatherFacts } from '../../../player-core/src/data/index.js';
import type { DataAnswer } from '../../../player-core/src/engine/services.js';
import type { Place } from '../../../player-core/src/engine/manifest.js';

/**
 * Each test drives `WeatherFacts` with a data client, place and clock it controls, so it decides
 * when an answer comes and what time it is. `facts()` both reads and triggers: it returns what is
 * held now and may add an ask to `asks`, which the test settles later. A settled answer reaches
 * the facts through promise callbacks, so the tests await `settled()` before they read again.
 */
const MIN = 60_000;
const T0 = Date.parse('2027-01-01T12:00:00Z');

/** A data client whose answers the test settles by hand. */
function rig(place: Place | undefined = { lat: 52.5, lon: 13.4 }) {
  const asks: { params: unknown; settle(answer: Partial<DataAnswer> | Error): void }[] = [];
  const data = {
    get: (source: string, params?: Readonly<Record<string, unknown>>) => {
      expect(source).toBe('weather');
      return new Promise<DataAnswer>((resolve, reject) =>
        asks.push({
          params,
          // An Error rejects the ask as a failed fetch would; other values are filled up to a full
          // answer, the given fields winning over the defaults.
          settle: (a) => (a instanceof Error ? reject(a) : resolve({ offline: false, ageMs: 0, ...a })),
        }),
      );
    },
  };
  // Place and time are read through closures, so a change to `state` takes effect at the next
  // `facts()` call.
  const state: { now: number; place: Place | undefined } = { now: T0, place };
  const facts = new WeatherFacts(data, () => state.place, () => state.now);
  return { asks, state, facts };
}

const answer = (facts: unknown, expiresAt = T0 + 30 * MIN) => ({ expiresAt: new Date(expiresAt).toISOString(), data: { facts } });
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('weather facts', () => {
  it('are empty at first, then the answer\'s facts until a day past its expiry', async () => {
    const r = rig();
    expect(r.facts.facts()).toEqual({});
    expect(r.asks.map((a) => a.params)).toEqual([{ lat: 52.5, lon: 13.4 }]);
    r.asks[0]!.settle(answer({ temperatureC: 21, condition: 'sun' }));
    await settled();
    expect(r.facts.facts()).toEqual({ weather: { temperatureC: 21, condition: 'sun' } });
    // The answer expires at T0 + 30 min and the day adds 1440, so this is the last millisecond
    // before T0 + 1470 min.
    r.state.now = T0 + 30 * MIN + 24 * 60 * MIN - 1;
    // asked again meanwhile, never answered: the facts hold
    expect(r.facts.facts()).toEqual({ weather: { temperatureC: 21, condition: 'sun' } });
    r.state.now += 1;
    expect(r.facts.facts()).toEqual({});
  });

  it('ask at most every 15 minutes for one place, and keep the facts when an ask fails', async () => {
    const r = rig();
    r.facts.facts();
    r.asks[0]!.settle(answer({ temperatureC: 21 }));
    await settled();
    r.state.now = T0 + 15 * MIN;
    r.facts.facts();
    expect(r.asks).toHaveLength(1);
    // The first ask was at T0: exactly 15 min later is still too early, one millisecond more is
    // enough.
    r.state.now += 1;
    r.facts.facts();
    r.facts.facts();
    expect(r.asks).toHaveLength(2);
    r.asks[1]!.settle(new Error('fetch failed'));
    await settled();
    expect(r.facts.facts()).toEqual({ weather: { temperatureC: 21 } });
  });

  it('ask at once for a moved place, answering the earlier facts until the new ones come, and drop a late answer', async () => {
    const r = rig();
    r.facts.facts();
    r.asks[0]!.settle(answer({ temperatureC: 21 }));
    await settled();
    r.state.place = { lat: 40, lon: -3.7 };
    expect(r.facts.facts()).toEqual({ weather: { temperatureC: 21 } });
    r.state.place = { lat: 1, lon: 2 };
    expect(r.facts.facts()).toEqual({ weather: { temperatureC: 21 } });
    expect(r.asks.map((a) => a.params)).toEqual([{ lat: 52.5, lon: 13.4 }, { lat: 40, lon: -3.7 }, { lat: 1, lon: 2 }]);
    r.asks[2]!.settle(answer({ temperatureC: 30 }));
    // The ask for the place left behind is settled last; were the latest arrival to win, 9 would
    // replace 30.
    r.asks[1]!.settle(answer({ temperatureC: 9 }));
    await settled();
    expect(r.facts.facts()).toEqual({ weather: { temperatureC: 30 } });
  });

  it.each([
    ['no place', undefined],
    ['a place without coordinates', { name: 'lobby' }],
    ['coordinates that are not numbers', { lat: '1', lon: 2 }],
  ])('are empty and ask nothing with %s', (_, place) => {
    const r = rig();
    // The place is set here because passing undefined to `rig` would bring in its default place.
    r.state.place = place as Place | undefined;
    expect(r.facts.facts()).toEqual({});
    expect(r.asks).toEqual([]);
  });

  it.each([
    ['without facts', { data: {} }],
    ['with facts that are not a record', { data: { facts: [1] } }],
    ['with data that is not a record', { data: 'sun' }],
  ])('take nothing from an answer %s', async (_, a) => {
    const r = rig();
    r.facts.facts();
    r.asks[0]!.settle(a);
    await settled();
    expect(r.facts.facts()).toEqual({});
  });
});
