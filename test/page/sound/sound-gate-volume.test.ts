// @vitest-environment happy-dom
// The page's volume over its media elements: each plays at its own volume times the device level, those made after
// a change too, reads back what it asked for, and is given that back when the level returns to full.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SoundGate } from '../../../player-core/src/sound/sound-gate.js';

// what an element really plays at, read past the gate
const played = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'volume')!.get!;
const playing = (element: HTMLMediaElement): number => played.call(element) as number;

let gate: SoundGate;

beforeAll(() => {
  gate = new SoundGate();
  expect(gate.install(globalThis)).toBe(true);
});

afterEach(() => {
  gate.mute(false);
  gate.setVolume(100);
  document.body.replaceChildren();
});

/** Roads by which a script makes an element that this DOM lets the gate see; the Chromium test has every road. */
const ROADS: Array<[string, () => HTMLMediaElement]> = [
  ['constructed', () => new Audio()],
  ['copied', () => document.createElement('audio').cloneNode(false) as HTMLMediaElement],
];

describe('the device level on media elements', () => {
  it.each(ROADS)('plays an element %s before and after a change at its own volume times the level', (_road, make) => {
    const before = make();
    before.volume = 0.8;
    gate.setVolume(50);
    const after = make();
    expect([playing(before), playing(after)]).toEqual([0.4, 0.5]);
    expect([before.volume, after.volume]).toEqual([0.8, 1]);
    expect(gate.volume).toBe(50);

    after.volume = 0.6;
    expect([playing(after), after.volume]).toEqual([0.3, 0.6]);

    gate.setVolume(100);
    expect([playing(before), playing(after)]).toEqual([0.8, 0.6]);
  });

  it('silences at level 0 and gives each element its own back', () => {
    const element = new Audio();
    element.volume = 0.25;
    gate.setVolume(0);
    expect(playing(element)).toBe(0);
    element.volume = 0.75;
    expect(element.volume).toBe(0.75);
    gate.setVolume(100);
    expect(playing(element)).toBe(0.75);
  });

  it.each([
    [150, 100],
    [-5, 0],
    [Number.NaN, 0],
  ])('takes a level of %s as %s', (asked, level) => {
    const element = new Audio();
    gate.setVolume(asked);
    expect(gate.volume).toBe(level);
    expect(playing(element)).toBe(level / 100);
  });

  it.each([
    ['above 1', 2, 'IndexSizeError'],
    ['below 0', -0.5, 'IndexSizeError'],
  ])('refuses a volume %s as the platform does and changes nothing', (_case, value, name) => {
    const element = document.createElement('video');
    element.volume = 0.5;
    gate.setVolume(50);
    expect(() => (element.volume = value)).toThrow(expect.objectContaining({ name }));
    expect([element.volume, playing(element)]).toEqual([0.5, 0.25]);
  });

  it('keeps the level and the mute apart', () => {
    const element = new Audio();
    gate.mute(true);
    gate.setVolume(40);
    expect([element.muted, playing(element)]).toEqual([true, 0.4]);
    gate.mute(false);
    expect([element.muted, playing(element)]).toEqual([false, 0.4]);
  });
});
