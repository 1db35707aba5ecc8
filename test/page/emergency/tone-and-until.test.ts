/*
 * Checks the alert tone and the text that says until when a message runs. For the tone,
 * `fakeAudio` stands in for the browser's audio context and writes down what `playTone` schedules,
 * while fake timers drive the closing of the context and the wait for a suspended one. For the
 * text, `endsAt` formats an expiry against a set "now", so weekday, time zone and offsets can be
 * compared with patterns.
 */
import { describe, expect, it } from 'vitest';
import { endsAt, playTone, type ToneContext } from '../../../player-core/src/emergency/index.js';
import { FakeTimers } from '../support/fake-timers.js';

/**
 * `oscillators` is in order of creation. `gains` has one list per gain node, each step being its
 * kind, the value and the time in seconds.
 */
interface Recorded {
  oscillators: { frequency: number; type: string; start: number; stop: number }[];
  gains: [string, number, number][][];
  closed: number;
}

/**
 * The context's clock stands at 2, not 0, so a schedule that forgot to add `currentTime` would
 * show up. `state` and `resume` let a test play a context that is suspended and stays so.
 */
function fakeAudio(state: string, resume: () => Promise<void> = () => Promise.resolve()) {
  const recorded: Recorded = { oscillators: [], gains: [], closed: 0 };
  const context: ToneContext = {
    state,
    currentTime: 2,
    destination: {},
    resume,
    close: () => {
      recorded.closed += 1;
      return Promise.resolve();
    },
    createOscillator: () => {
      // NaN equals no expected time, so an oscillator that was never started or stopped fails the
      // comparison.
      const entry = { frequency: 0, type: '', start: NaN, stop: NaN };
      recorded.oscillators.push(entry);
      return {
        // Web Audio nodes are set up by assigning to `type` and `frequency.value`, so the fake
        // needs setters to notice it.
        set type(value: string) {
          entry.type = value;
        },
        get type() {
          return entry.type;
        },
        frequency: {
          set value(hz: number) {
            entry.frequency = hz;
          },
          get value() {
            return entry.frequency;
          },
        },
        connect: () => undefined,
        start: (when: number) => (entry.start = when),
        stop: (when: number) => (entry.stop = when),
      };
    },
    createGain: () => {
      const steps: [string, number, number][] = [];
      recorded.gains.push(steps);
      return {
        gain: {
          setValueAtTime: (value: number, when: number) => steps.push(['set', value, when]),
          linearRampToValueAtTime: (value: number, when: number) => steps.push(['ramp', value, when]),
        },
        connect: () => undefined,
      };
    },
  };
  return { context, recorded };
}

/**
 * Rounds to a thousandth, since sums such as 2 + 0.05 + 0.75 need not be exact in floating point.
 */
const round = (n: number): number => Math.round(n * 1000) / 1000;

describe('the alert tone', () => {
  it('schedules three beeps of 853 and 960 Hz, 0.75 s apart, and closes the context 2.5 s later', async () => {
    const timers = new FakeTimers();
    const { context, recorded } = fakeAudio('running');
    expect(await playTone({ audio: () => context, timers })).toBe(true);
    expect(recorded.oscillators.map((o) => [o.type, o.frequency, round(o.start), round(o.stop)])).toEqual([
      ['sine', 853, 2.05, 2.55],
      ['sine', 960, 2.05, 2.55],
      ['sine', 853, 2.8, 3.3],
      ['sine', 960, 2.8, 3.3],
      ['sine', 853, 3.55, 4.05],
      ['sine', 960, 3.55, 4.05],
    ]);
    // The gain rises and falls over 10 ms. The second 'set' at 2.54 matters because a linear ramp
    // starts from the event before it: without it the fall would stretch from 2.06 to 2.55.
    expect(recorded.gains[0].map(([kind, value, when]) => [kind, value, round(when)])).toEqual([
      ['set', 0, 2.05],
      ['ramp', 0.4, 2.06],
      ['set', 0.4, 2.54],
      ['ramp', 0, 2.55],
    ]);
    // The last oscillator stops at 4.05, which is 2.05 s after the context's clock reading of 2,
    // so closing at 2.5 s cuts nothing off.
    timers.advance(2499);
    expect(recorded.closed).toBe(0);
    timers.advance(1);
    expect(recorded.closed).toBe(1);
  });

  it('answers false without audio', async () => {
    expect(await playTone({ audio: () => undefined, timers: new FakeTimers() })).toBe(false);
  });

  it('gives up after 1 s when a suspended context does not resume, and closes it', async () => {
    const timers = new FakeTimers();
    // This promise never settles, so only the time limit can end the wait.
    const { context, recorded } = fakeAudio('suspended', () => new Promise(() => undefined));
    const sounded = playTone({ audio: () => context, timers });
    // Lets `playTone` run up to its wait before the clock moves; a timer set after the advance
    // would not fire.
    await Promise.resolve();
    timers.advance(1000);
    expect(await sounded).toBe(false);
    expect(recorded.closed).toBe(1);
    expect(recorded.oscillators).toEqual([]);
  });
});

describe('the until time', () => {
  const now = Date.parse('2027-01-04T09:00:00Z'); // a Monday

  // The patterns allow for a comma or not after the weekday and for different space characters
  // before AM or PM, as formatting data varies. Berlin is one hour ahead in January, so 23:30 UTC
  // is 12:30 AM on Tuesday. An offset of -300 minutes turns 17:30 into 12:30, where Berlin would
  // give 6:30 PM.
  it.each([
    ['the same day: hour and minute', '2027-01-04T17:30:00Z', 'UTC', undefined, /^5:30\s?PM$/u],
    ['another day: the short weekday too', '2027-01-05T08:15:00Z', 'UTC', undefined, /^Tue,? 8:15\s?AM$/u],
    ['in the time zone, across midnight', '2027-01-04T23:30:00Z', 'Europe/Berlin', undefined, /^Tue,? 12:30\s?AM$/u],
    ['the UTC offsets over the time zone', '2027-01-04T17:30:00Z', 'Europe/Berlin', [{ minutes: -300 }], /^12:30\s?PM$/u],
    ['an unknown time zone: UTC', '2027-01-04T17:30:00Z', 'Nowhere/Atlantis', undefined, /^5:30\s?PM$/u],
  ])('%s', (_name, expires, zone, offsets, expected) => {
    expect(endsAt(Date.parse(expires), 'en-US', zone, now, offsets)).toMatch(expected);
  });

  it('falls back to "en" for a locale that cannot format', () => {
    // `Intl` throws a RangeError for a malformed locale tag, so the fallback must catch that and
    // still return a time.
    expect(endsAt(Date.parse('2027-01-04T17:30:00Z'), 'not a locale!', 'UTC', now)).toMatch(/^5:30\s?PM$/u);
  });
});
