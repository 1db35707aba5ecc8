/*
 * Feeds sensor snapshots to a `PresenceEngine` under a hand-moved clock and checks what it derives
 * from them. Snapshots open and close presences, and from these come the audience facts, the
 * impressions of a play, the per-minute entries and the batched event feed. Times are written as
 * millisecond offsets from one fixed instant. Sources are announced before their snapshots, and
 * `minutesDue` gives out a minute once, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { PresenceEngine, type AudienceEvent, type SensingSource } from '../../../player-core/src/impressions/index.js';

/**
 * Lies exactly on a full hour, so offset 60000 is the start of the next minute; the minute and
 * dwell tests depend on that.
 */
const T = Date.parse('2027-01-01T10:00:00Z');
/**
 * `toISOString` writes three decimals even for whole seconds, whereas the engine's own times drop
 * a zero fraction. Expected times are therefore spelled out instead of built with this helper.
 */
const iso = (ms: number): string => new Date(T + ms).toISOString();

/**
 * The two sources differ in `measures`: the camera also reports attention, which decides whether
 * viewers and attention seconds appear in results.
 */
const camera: SensingSource = { id: 'camera:1', kind: 'camera', measures: ['presence', 'attention'], state: 'running' };
const proximity: SensingSource = { id: 'proximity:3', kind: 'proximity', measures: ['presence'], state: 'running' };

type TrackIn = string | { id: string; looking?: boolean; demographic?: { gender: string; ageGroup?: number } };

/**
 * Builds an engine whose clock and timers belong to the test. Given sources are announced at
 * `startMs`, which may be negative to let a stay begin before the minute under test; an empty list
 * makes no `sources` call at all, leaving the engine as it is before any sensing. `snap` and
 * `advance` take offsets from T, not steps from the current time.
 */
function harness(sources: readonly SensingSource[] = [camera], startMs = 0) {
  let now = T + startMs;
  const timers: { at: number; fn: () => void; id: number }[] = [];
  let ids = 0;
  const engine = new PresenceEngine({
    now: () => now,
    timers: {
      setTimeout: (fn, ms) => {
        ids += 1;
        timers.push({ at: now + ms, fn, id: ids });
        return ids;
      },
      clearTimeout: (id) => {
        const at = timers.findIndex((timer) => timer.id === id);
        if (at >= 0) timers.splice(at, 1);
      },
    },
  });
  if (sources.length > 0) engine.sources('sensors', sources, T + startMs);
  const snap = (ms: number, tracks: TrackIn[], source: SensingSource = sources[0] ?? camera): void => {
    // The clock never goes back, so a snapshot with an older stamp arrives late instead of
    // rewinding time. No timer fires here; that takes `advance`.
    now = Math.max(now, T + ms);
    engine.presence({
      type: 'host.presence',
      source: { id: source.id, kind: source.kind },
      at: iso(ms),
      tracks: tracks.map((track) => (typeof track === 'string' ? { id: track } : track)),
    });
  };
  const advance = (ms: number): void => {
    // The clock jumps to the target first, so callbacks see the target time and not the moment
    // they were due.
    now = T + ms;
    for (;;) {
      // The due list is worked out anew each round because a callback may add or clear timers; the
      // earliest one runs first.
      const due = timers.filter((timer) => timer.at <= now).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Removed before it runs, so a callback that sets or clears timers no longer finds the one
      // being fired.
      timers.splice(timers.indexOf(due), 1);
      due.fn();
    }
  };
  return { engine, snap, advance, at: (ms: number) => T + ms, timers };
}

describe('presences', () => {
  it('a track missing from the next snapshot left at that snapshot', () => {
    const h = harness([proximity]);
    for (const s of [0, 1000, 2000, 3000]) h.snap(s, ['1']);
    // The track was last seen at 3000, but the stay ends at 4000, the stamp of the first snapshot
    // without it.
    h.snap(4000, []);
    expect(h.engine.facts(h.at(5000))?.presences).toEqual([
      { source: 'proximity', enteredAt: '2027-01-01T10:00:00Z', leftAt: '2027-01-01T10:00:04Z', attentionS: 0 },
    ]);
  });

  it('a source silent more than 3 s ends its presences at its last snapshot; a track listed again enters anew', () => {
    const h = harness([proximity]);
    h.snap(0, ['1']);
    // 3500 ms have passed, more than the 3 s allowed. The first stay thus ends at offset 0 with no
    // length, and the same track id opens a second stay at 3.5 s.
    h.snap(3500, ['1']);
    expect(h.engine.facts(h.at(4000))?.presences).toEqual([
      { source: 'proximity', enteredAt: '2027-01-01T10:00:00Z', leftAt: '2027-01-01T10:00:00Z', attentionS: 0 },
      { source: 'proximity', enteredAt: '2027-01-01T10:00:03.500Z', attentionS: 0 },
    ]);
  });

  it('a source no longer listed ends its presences at its last snapshot, not at the change', () => {
    const h = harness([proximity]);
    h.snap(0, ['1']);
    h.snap(1000, ['1']);
    // An empty list under the same name withdraws the sensor. The call is stamped 2500, yet the
    // stay ends at 1000, the last moment the sensor vouched for it.
    h.engine.sources('sensors', [], h.at(2500));
    expect(h.engine.facts(h.at(3000))?.presences[0]?.leftAt).toBe('2027-01-01T10:00:01Z');
    h.advance(3000);
    expect(h.engine.measuring).toBe(false);
  });

  it('a stopped source counts as not running', () => {
    const h = harness([proximity]);
    h.snap(0, ['1']);
    // A failed source has the same effect as a removed one: it drops out of `sources`, and its
    // stay ends at the only snapshot, offset 0.
    h.engine.sources('sensors', [{ ...proximity, state: 'failed', problem: 'unplugged' }], h.at(500));
    expect(h.engine.facts(h.at(600))).toEqual({
      sources: [],
      presences: [{ source: 'proximity', enteredAt: '2027-01-01T10:00:00Z', leftAt: '2027-01-01T10:00:00Z', attentionS: 0 }],
    });
  });

  it('a snapshot stamped before the source\'s last one is taken at the last one', () => {
    const h = harness([proximity]);
    h.snap(2000, ['1']);
    // The stamp 1000 is raised to 2000, so the track leaves at the moment it entered and a stay
    // can't get a negative length.
    h.snap(1000, []);
    expect(h.engine.facts(h.at(3000))?.presences[0]?.leftAt).toBe('2027-01-01T10:00:02Z');
  });
});

describe('change listeners', () => {
  it('are told when someone arrives, leaves, begins or ends looking, and at every sources call', () => {
    const h = harness([camera]);
    let told = 0;
    // Registered ahead of the counting listener on purpose: its error must reach neither the
    // caller nor the listeners after it.
    h.engine.onChange(() => {
      throw new Error('a listener that throws');
    });
    const stop = h.engine.onChange(() => (told += 1));
    // The last number is the running total of notices. A snapshot that repeats the previous state
    // leaves it unchanged, as at 1000 and 3000.
    const steps: [number, TrackIn[], number][] = [
      [0, ['1'], 1],
      [1000, ['1'], 1],
      [2000, [{ id: '1', looking: true }], 2],
      [3000, [{ id: '1', looking: true }], 2],
      [4000, ['1'], 3],
      [5000, [], 4],
    ];
    for (const [ms, tracks, expected] of steps) {
      h.snap(ms, tracks);
      expect(told, `after ${ms} ms`).toBe(expected);
    }
    // The list is the same as before, yet the call still counts as a change: 4 becomes 5.
    h.engine.sources('sensors', [camera], h.at(6000));
    expect(told).toBe(5);
    stop();
    h.snap(7000, ['2']);
    expect(told).toBe(5);
  });
});

describe('impressions of a play', () => {
  // Looks are from-to pairs in ms, and attention is summed over separate looks. 500 + 300 = 800 ms
  // gives no viewer; 600 + 400 = 1000 ms just makes one.
  it.each([
    ['looks of 0.5 s and 0.3 s: no viewer', [[2000, 2500], [5000, 5300]], { viewers: 0, attentionS: 0.8 }],
    ['looks adding up to 1 s: a viewer', [[2000, 2600], [5000, 5400]], { viewers: 1, attentionS: 1 }],
    ['a look open at the end runs to it', [[9000, undefined]], { viewers: 1, attentionS: 1 }],
  ])('a camera track with %s', (_name, looks, expected) => {
    const h = harness([camera]);
    // Steps of 100 ms hit the start and end of each look exactly and keep the source far from its
    // 3 s silence limit.
    for (let ms = 0; ms <= 10000; ms += 100) {
      // The end is exclusive: a look of 2000 to 2500 is first reported as over at 2500, giving 500
      // ms. Without an end it lasts to the close of the play.
      const looking = looks.some(([from, to]) => ms >= (from as number) && (to === undefined || ms < to));
      h.snap(ms, [{ id: '1', looking }]);
    }
    expect(h.engine.playImpressions(h.at(0), h.at(10000))).toEqual([
      { source: 'camera', impressions: 1, presenceS: 10, ...expected },
    ]);
  });

  it('a proximity sensor gives no viewers and no attention; times in tenths, halves up', () => {
    const h = harness([proximity]);
    h.snap(0, ['1']);
    h.snap(250, []);
    h.snap(1000, ['2']);
    h.snap(1240, []);
    // 250 ms is 0.25 s and rounds up to 0.3; the second stay, 1240 - 1000 = 240 ms, rounds down to
    // 0.2.
    expect(h.engine.playImpressions(h.at(0), h.at(250))).toEqual([{ source: 'proximity', impressions: 1, presenceS: 0.3 }]);
    expect(h.engine.playImpressions(h.at(1000), h.at(2000))).toEqual([{ source: 'proximity', impressions: 1, presenceS: 0.2 }]);
  });

  it('a play during which no sensor ran has no impressions; one during which the sensor started half-way is measured', () => {
    const h = harness([], 0);
    // No sensor at all gives undefined, which keeps "not measured" apart from "measured, nobody
    // there".
    expect(h.engine.playImpressions(h.at(0), h.at(10000))).toBeUndefined();
    h.engine.sources('sensors', [proximity], h.at(5000));
    h.snap(5000, ['1'], proximity);
    h.snap(6000, ['1'], proximity);
    expect(h.engine.playImpressions(h.at(0), h.at(4000))).toBeUndefined();
    // The track entered at 5000 and has no recorded end, so it counts up to the end of the play:
    // 10000 - 5000 = 5 s, although the last snapshot was at 6000.
    expect(h.engine.playImpressions(h.at(0), h.at(10000))).toEqual([{ source: 'proximity', impressions: 1, presenceS: 5 }]);
  });

  it('one entry per kind, in kind order', () => {
    // Proximity comes first both here and in the snapshots, so the camera leading the result shows
    // that the order comes from the kind.
    const h = harness([proximity, camera]);
    h.snap(0, ['a'], proximity);
    h.snap(0, ['b'], camera);
    expect(h.engine.playImpressions(h.at(0), h.at(1000))?.map((entry) => entry.source)).toEqual(['camera', 'proximity']);
  });
});

describe('demographics', () => {
  /** A snapshot every 500 ms, each with the estimate that began last at or before it. */
  const withEstimates = (estimates: [number, string | undefined, number?][]) => {
    const h = harness([camera]);
    // The last entry only marks where the snapshots stop, which is why the rows repeat the final
    // estimate.
    const end = estimates.at(-1)?.[0] ?? 0;
    for (let ms = 0; ms <= end; ms += 500) {
      // Searching a reversed copy finds the latest estimate already begun; `reverse` works in
      // place, so the caller's list is copied first.
      const [, gender, ageGroup] = [...estimates].reverse().find(([from]) => from <= ms) ?? [0, undefined];
      h.snap(ms, [gender === undefined ? { id: '1' } : { id: '1', demographic: { gender, ...(ageGroup !== undefined ? { ageGroup } : {}) } }]);
    }
    return h;
  };

  it.each([
    ['female 4 s, then male 4 s: female, who came first', [[0, 'female', 3], [4000, 'male', 4], [8000, 'male', 4]], { female: 1, male: 0 }, 3],
    ['female 4 s, then male 5 s: male', [[0, 'female', 3], [4000, 'male', 4], [9000, 'male', 4]], { female: 0, male: 1 }, 4],
    ['unknown all along', [[0, 'unknown'], [3000, 'unknown']], { female: 0, male: 0, genderUnknown: 1 }, undefined],
  ] as const)('%s', (_name, estimates, gender, ageGroup) => {
    const h = withEstimates(estimates as unknown as [number, string | undefined, number?][]);
    // The window reaches 10000, but time after the last snapshot adds nothing to an estimate. The
    // first row thus stays at 4 s against 4 s, and the tie goes to the earlier one.
    const demographics = h.engine.playImpressions(h.at(0), h.at(10000))?.[0]?.demographics;
    expect(demographics).toMatchObject({ genderUnknown: 0, ...gender });
    // Ages are counts in eight slots, indexed by age group. The group that goes with the winning
    // estimate gets the 1; without a group the presence goes to `ageUnknown`.
    const age = new Array(8).fill(0);
    if (ageGroup !== undefined) age[ageGroup] = 1;
    expect(demographics?.age).toEqual(age);
    expect(demographics?.ageUnknown).toBe(ageGroup === undefined ? 1 : 0);
  });

  it('a presence without an estimate counts as unknown only beside one that has one', () => {
    const h = harness([camera]);
    h.snap(0, ['plain']);
    // With no estimate in the whole play the property is left out, not filled with zeros.
    expect(h.engine.playImpressions(h.at(0), h.at(1000))?.[0]).not.toHaveProperty('demographics');
    h.snap(500, ['plain', { id: 'est', demographic: { gender: 'male', ageGroup: 2 } }]);
    expect(h.engine.playImpressions(h.at(0), h.at(1000))?.[0]?.demographics).toEqual({
      female: 0,
      male: 1,
      genderUnknown: 1,
      age: [0, 0, 1, 0, 0, 0, 0, 0],
      ageUnknown: 1,
    });
  });

  it('an age group outside the eight reads as none', () => {
    const h = harness([camera]);
    // Valid groups are the indexes 0 to 7. With 9 the gender still counts and just the age becomes
    // unknown.
    h.snap(0, [{ id: '1', demographic: { gender: 'female', ageGroup: 9 } }]);
    h.snap(1000, [{ id: '1', demographic: { gender: 'female', ageGroup: 9 } }]);
    expect(h.engine.playImpressions(h.at(0), h.at(2000))?.[0]?.demographics).toMatchObject({ female: 1, ageUnknown: 1 });
  });
});

describe('minutes', () => {
  // A stay exactly on a bound belongs to the higher bucket: 4999 ms is in the first, 5000 ms in
  // the second, and 60000 ms opens the last.
  it.each([
    [4999, [1, 0, 0, 0, 0]],
    [5000, [0, 1, 0, 0, 0]],
    [14999, [0, 1, 0, 0, 0]],
    [15000, [0, 0, 1, 0, 0]],
    [30000, [0, 0, 0, 1, 0]],
    [59999, [0, 0, 0, 1, 0]],
    [60000, [0, 0, 0, 0, 1]],
  ])('a stay of %i ms falls in its dwell bucket', (stay, dwell) => {
    // Starting at minus the stay makes the track leave at offset 0, so the dwell is the full stay
    // and is counted in the minute beginning there.
    const h = harness([proximity], -stay);
    // a snapshot every second keeps the stay going; the last one at the minute's start
    for (let ms = -stay; ms < 0; ms += 1000) h.snap(ms, ['1']);
    h.snap(0, []);
    // Longer stays reach into 09:59, which gets an entry of its own, so the minute wanted is
    // picked by name.
    const entry = h.engine.minutesDue(h.at(63000)).find((minute) => minute.minute === '2027-01-01T10:00:00Z');
    expect(entry?.dwell).toEqual(dwell);
  });

  it('a minute is given once, 3 s after it ends, oldest first, one entry per kind that ran', () => {
    const h = harness([proximity], -30000);
    h.snap(-30000, ['1']);
    for (let ms = -29000; ms <= 20000; ms += 1000) h.snap(ms, ['1']);
    h.snap(21000, []);
    // The 10:00 minute ends at 60000 and is due at 63000, so at 62999 only the one before it is
    // ready.
    expect(h.engine.minutesDue(h.at(62999)).map((m) => m.minute)).toEqual(['2027-01-01T09:59:00Z']);
    expect(h.engine.minutesDue(h.at(62999))).toEqual([]);
    // Presence is cut to the minute, 21 s, but dwell takes the whole stay: 30 + 21 = 51 s, hence
    // the fourth bucket and not the third.
    expect(h.engine.minutesDue(h.at(63000))).toEqual([
      { minute: '2027-01-01T10:00:00Z', source: 'proximity', present: 1, presenceS: 21, dwell: [0, 0, 0, 1, 0] },
    ]);
  });

  it('a minute without any running kind gives nothing but is passed', () => {
    const h = harness([proximity]);
    h.engine.sources('sensors', [], h.at(1000));
    // The sensor ran for the first second of this minute, which is enough for an entry of zeros.
    // In the next minute nothing ran, so the following call gives none.
    expect(h.engine.minutesDue(h.at(63000))).toEqual([{ minute: '2027-01-01T10:00:00Z', source: 'proximity', present: 0, presenceS: 0, dwell: [0, 0, 0, 0, 0] }]);
    expect(h.engine.minutesDue(h.at(123000))).toEqual([]);
  });

  it('gives nothing before any source ran, and never a minute more than 2 h back', () => {
    const h = harness([]);
    expect(h.engine.minutesDue(h.at(600000))).toEqual([]);
    h.engine.sources('sensors', [proximity], h.at(0));
    // Asked at 13:00:00, the engine starts at 11:00, two hours back. The 12:59 minute has ended
    // but its 3 s wait hasn't, so 12:58 is the newest.
    const due = h.engine.minutesDue(h.at(3 * 3600000));
    expect(due[0]?.minute).toBe('2027-01-01T11:00:00Z');
    expect(due.at(-1)?.minute).toBe('2027-01-01T12:58:00Z');
  });

  it('camera minutes carry viewers and attention', () => {
    const h = harness([camera]);
    for (let ms = 0; ms <= 2000; ms += 500) h.snap(ms, [{ id: '1', looking: true }]);
    // The snapshot without the track ends both the stay and the open look, so each lasts 2.5 s.
    h.snap(2500, []);
    expect(h.engine.minutesDue(h.at(63000))).toEqual([
      { minute: '2027-01-01T10:00:00Z', source: 'camera', present: 1, presenceS: 2.5, viewers: 1, attentionS: 2.5, dwell: [1, 0, 0, 0, 0] },
    ]);
  });
});

describe('audience facts', () => {
  it('give nothing before any sensing, then the kinds now and the presences of the last hour', () => {
    const h = harness([]);
    expect(h.engine.facts(h.at(0))).toBeUndefined();
    h.engine.sources('sensors', [camera, proximity], h.at(0));
    h.snap(250, [{ id: '1', looking: true }], camera);
    h.snap(1250, [{ id: '1', looking: true }], camera);
    h.snap(2000, [], camera);
    h.snap(3000, ['p'], proximity);
    // The camera stay runs from 250 to 2000, looking throughout: 1.75 s, rounded to 1.8. The
    // proximity stay is still open and has no `leftAt`.
    expect(h.engine.facts(h.at(4000))).toEqual({
      sources: [
        { kind: 'camera', attention: true },
        { kind: 'proximity', attention: false },
      ],
      presences: [
        { source: 'camera', enteredAt: '2027-01-01T10:00:00.250Z', leftAt: '2027-01-01T10:00:02Z', attentionS: 1.8 },
        { source: 'proximity', enteredAt: '2027-01-01T10:00:03Z', attentionS: 0 },
      ],
    });
    // The camera stay ended at 2000 and is still listed exactly one hour later; one millisecond
    // more drops it. The open proximity stay remains.
    expect(h.engine.facts(h.at(2000 + 3600000))?.presences).toHaveLength(2);
    expect(h.engine.facts(h.at(2001 + 3600000))?.presences).toHaveLength(1);
  });
});

describe('the app feed', () => {
  it('gives "enter" and "look" within 250 ms as one list, and "leave" with dwell and attention', () => {
    const h = harness([camera]);
    const lists: AudienceEvent[][] = [];
    h.engine.on(() => {
      throw new Error('a listener that throws');
    });
    h.engine.on((events) => lists.push([...events]));
    h.snap(0, [{ id: '1', looking: true }]);
    h.snap(100, [{ id: '1', looking: false }]);
    // Events wait for a timer set 250 ms after the first of them, so nothing has been delivered
    // yet. The end of the look at 100 adds no event of its own.
    expect(lists).toEqual([]);
    h.advance(250);
    expect(lists).toEqual([[{ type: 'enter', source: 'camera' }, { type: 'look', source: 'camera' }]]);
    // Still present after 250 ms, rounded up to 0.3 s; the look lasted from 0 to 100 ms, so 0.1 s.
    expect(h.engine.now()).toEqual([{ source: 'camera', present: 1, longestDwellS: 0.3, longestAttentionS: 0.1 }]);
    h.snap(1000, []);
    h.advance(1250);
    expect(lists[1]).toEqual([{ type: 'leave', source: 'camera', dwellS: 1, attentionS: 0.1 }]);
    expect(h.engine.now()).toEqual([{ source: 'camera', present: 0, longestDwellS: 0, longestAttentionS: 0 }]);
  });

  it('keeps no event while nobody listens', () => {
    const h = harness([proximity]);
    h.snap(0, ['1']);
    // Without a listener the arrival isn't queued and no delivery timer is started; the next
    // listener therefore hears of the leaving alone.
    expect(h.timers).toHaveLength(0);
    const lists: AudienceEvent[][] = [];
    const stop = h.engine.on((events) => lists.push([...events]));
    h.snap(1000, []);
    h.advance(1250);
    // The dwell still counts from the entry at 0, before the listener existed. A proximity sensor
    // measures no attention, so that field is absent.
    expect(lists).toEqual([[{ type: 'leave', source: 'proximity', dwellS: 1 }]]);
    stop();
    h.snap(2000, ['2']);
    expect(h.timers).toHaveLength(0);
  });
});

describe('host events', () => {
  it('"host.sensing" sets the mode and the host\'s sources; "host.presence" is a reading; anything else is ignored', () => {
    const h = harness([]);
    // Entries are judged one by one: the malformed kind and the number are dropped, the camera is
    // kept.
    h.engine.onHost({ type: 'host.sensing', mode: 'attention', sources: [camera, { id: 'bad', kind: 'Not A Kind', state: 'running' }, 7] });
    expect(h.engine.sensingMode).toBe('attention');
    expect(h.engine.measuring).toBe(true);
    h.engine.onHost({ type: 'host.presence', source: { id: 'camera:1', kind: 'camera' }, at: iso(0), tracks: [{ id: 'x' }, 'junk'] });
    // An unreadable time voids the whole reading. Had its empty track list been applied, "x" would
    // show a `leftAt` below.
    h.engine.onHost({ type: 'host.presence', source: { id: 'camera:1', kind: 'camera' }, at: 'not a time', tracks: [] });
    h.engine.onHost({ type: 'host.other' });
    h.engine.onHost(null);
    expect(h.engine.facts(h.at(100))).toEqual({
      sources: [{ kind: 'camera', attention: true }],
      presences: [{ source: 'camera', enteredAt: '2027-01-01T10:00:00Z', attentionS: 0 }],
    });
  });
});
