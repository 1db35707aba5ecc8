import { describe, expect, it } from 'vitest';
import { MemoryPlayStore } from '../../../player-core/src/plays/memory-store.js';
import { outboxOptions, plainPlayStore } from '../../../player-core/src/start/outbox-options.js';

describe('the plays outbox options', () => {
  const options = outboxOptions({
    tenantId: 't',
    deviceId: 'd',
    store: new MemoryPlayStore(),
    send: () => undefined,
    manifest: () => 'm',
    presence: { playImpressions: (start, end) => [{ kind: 'camera', start, end }], minutesDue: () => [{ kind: 'camera' }] },
    sensors: { playInputs: () => [{ input: 'door' }], minutesDue: () => [{ input: 'door' }] },
    beacons: { playInputs: () => [{ input: 'ble:x' }, { input: 'aisle' }], minutesDue: () => [{ input: 'ble:x' }] },
    timers: { setInterval: () => 0, clearInterval: () => undefined },
  });

  it("gives a play both drivers' inputs sorted by name, and the presence engine's impressions", () => {
    expect(options.inputs?.play(1, 2)).toEqual([{ input: 'aisle' }, { input: 'ble:x' }, { input: 'door' }]);
    expect(options.impressions?.play(1, 2)).toEqual([{ kind: 'camera', start: 1, end: 2 }]);
  });

  it("gives the sensor driver's minutes before the beacon driver's", () => {
    expect(options.inputs?.minutes(0)).toEqual([{ input: 'door' }, { input: 'ble:x' }]);
    expect(options.manifest?.()).toBe('m');
  });

  it('keeps plays in memory where the page has no indexed database', () => {
    expect(plainPlayStore(undefined, undefined)).toBeInstanceOf(MemoryPlayStore);
  });
});
