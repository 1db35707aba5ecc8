/*
 * Checks which named inputs a controller offers and when one of them is active. screenInputs joins
 * the inputs of a sensor map with inputs made from the channel list, and isActive judges one input
 * against a channel's state, by its own rule or by its family's default. The activity table runs
 * the whole path: lines are parsed, turned into events, applied in order to a fresh state and then
 * judged.
 */
import { describe, expect, it } from 'vitest';
import {
  applyEvent,
  freshState,
  isActive,
  parseXScript,
  screenInputs,
  sensorEvent,
  type ActiveRule,
  type ChannelState,
  type SensorFamily,
} from '../../../../player-core/src/sensors/nexmosphere/index.js';

/**
 * Replays the lines in order on a new state, so table rows cannot affect one another and a later
 * line can overwrite an earlier one. Lines that say nothing for the family leave the state as it
 * was.
 */
function stateAfter(family: SensorFamily, lines: readonly string[]): ChannelState {
  const state = freshState();
  for (const line of lines) {
    const said = sensorEvent(parseXScript(line), family);
    if (said) applyEvent(state, said);
  }
  return state;
}

/**
 * Leaves the active key out altogether when a row has no rule, so that the family's default
 * condition decides.
 */
const active = (family: SensorFamily, lines: readonly string[], rule?: ActiveRule): boolean =>
  isActive(rule ? { name: 'x', active: rule } : { name: 'x' }, family, stateAfter(family, lines));

describe('named inputs of a controller', () => {
  it('names each channel by family and number, with per-part inputs, in name order', () => {
    // The channels are given as 4, 2, 1 to show that the result is sorted by name. A product with
    // one part gets no numbered parts, so XT1 yields button-1 alone while XTB4N6 yields four more.
    // Button parts are numbers, pickup parts are two-digit text such as 01, matching the form in
    // which the events report them.
    const inputs = screenInputs(null, [
      { channel: 4, product: 'IXEP2', family: 'pickup' },
      { channel: 2, product: 'XTB4N6', family: 'button' },
      { channel: 1, product: 'XT1', family: 'button' },
    ]);
    expect(inputs).toEqual([
      { name: 'button-1', channel: 1 },
      { name: 'button-2', channel: 2 },
      { name: 'button-2.1', channel: 2, active: { button: 1 } },
      { name: 'button-2.2', channel: 2, active: { button: 2 } },
      { name: 'button-2.3', channel: 2, active: { button: 3 } },
      { name: 'button-2.4', channel: 2, active: { button: 4 } },
      { name: 'pickup-4', channel: 4 },
      { name: 'pickup-4.01', channel: 4, active: { product: '01' } },
      { name: 'pickup-4.02', channel: 4, active: { product: '02' } },
    ]);
  });

  it('a map input replaces the page-made input of its name, and one under another prefix replaces nothing', () => {
    // Entries are cleaned field by field where possible: z loses its fractional channel, its
    // textual limit and the zone 'two', but stays with the rest. An entry with a space in its
    // name, or one that is no object, is dropped whole. The controller field does not appear in
    // the result.
    const map = {
      inputs: [
        { name: 'usb-2.pickup-3', channel: 3, controller: 'usb-2', active: { product: '01' } },
        { name: 'door', pattern: 'X001A\\[1\\]', endPattern: 'X001A\\[0\\]' },
        { name: 'Bad Name', channel: 3 },
        { name: 'z', channel: 1.5, active: { below: 'x', zones: [1, 'two'], lifted: true } },
        'nope',
      ],
    };
    // The prefix turns the generated name into usb-2.pickup-3, which equals the map's name, so one
    // entry remains and it is the map's, with its product rule.
    const inputs = screenInputs(map, [{ channel: 3, family: 'pickup' }], 'usb-2.');
    expect(inputs).toEqual([
      { name: 'door', pattern: 'X001A\\[1\\]', endPattern: 'X001A\\[0\\]' },
      { name: 'usb-2.pickup-3', channel: 3, active: { product: '01' } },
      { name: 'z', active: { zones: [1], lifted: true } },
    ]);
    // Without the prefix the generated input is called pickup-3, so both it and the map's entry
    // are listed.
    expect(screenInputs(map, [{ channel: 3, family: 'pickup' }]).map((input) => input.name)).toEqual([
      'door',
      'pickup-3',
      'usb-2.pickup-3',
      'z',
    ]);
  });
});

// Limits are strict: 100 is not below 100 and 300 is not above 300. For lidar the counts of the
// chosen zones are added up, so 1 + 2 reaches atLeast 3, but zone 2 alone gives 2 and fails. A
// lifted tag must have been seen before, so an empty history is not "lifted".
describe('whether an input is active', () => {
  // Once a presence channel has reported a distance, that decides the default over the zone:
  // Dv=XXX then Dz=02 is inactive, and Dv=50 then Dz=XX is active. Light, climate and gesture rows
  // without a rule are inactive whatever was read, as their values need a limit to mean on or off.
  it.each([
    ['pickup', ['X001A[3]'], undefined, true],
    ['pickup', ['X001A[3]', 'X001A[0]'], undefined, false],
    ['pickup', ['X001B[PU=02]'], undefined, true],
    ['pickup', ['X001B[PU=02]'], { product: '01' }, false],
    ['pickup', ['X001B[PU=01]'], { product: '01' }, true],
    ['presence', ['X001B[Dz=AB]'], undefined, true],
    ['presence', ['X001B[Dz=XX]'], undefined, false],
    ['presence', ['X001B[Dz=02]'], { zones: [1, 3] }, false],
    ['presence', ['X001B[Dz=03]'], { zones: [1, 3] }, true],
    ['presence', ['X001B[Dv=80]'], { below: 100 }, true],
    ['presence', ['X001B[Dv=100]'], { below: 100 }, false],
    ['presence', ['X001B[Dv=XXX]', 'X001B[Dz=02]'], undefined, false],
    ['presence', ['X001B[Dv=50]', 'X001B[Dz=XX]'], undefined, true],
    ['camera', ['X007B[1FH3LC]'], undefined, true],
    ['camera', ['X007B[0UX0XU]'], undefined, false],
    ['lidar', ['X111B[ZONE1=ENTER]', 'X111B[ZONE2=ENTER:2]'], { atLeast: 3 }, true],
    ['lidar', ['X111B[ZONE1=ENTER]', 'X111B[ZONE2=ENTER:2]'], { zones: [2], atLeast: 3 }, false],
    ['lidar', ['X111B[ZONE1=ENTER]', 'X111B[ZONE1=EXIT]'], undefined, false],
    ['rfid', ['X003B[TD=UID:0012]'], { tag: 12 }, true],
    ['rfid', ['X003B[TD=UID:0012]'], { tag: '012' }, true],
    ['rfid', ['X003B[TD=ab]'], { tag: 'AB' }, true],
    ['rfid', ['X003B[TD=12]', 'X003B[TR=12]'], { tag: 12, lifted: true }, true],
    ['rfid', ['X003B[TD=12]'], { tag: 12, lifted: true }, false],
    ['rfid', ['X003B[TD=12]'], undefined, true],
    ['rfid', ['X003B[TD=12]', 'X003B[TR=12]'], { lifted: true }, true],
    ['rfid', [], { lifted: true }, false],
    ['button', ['X002A[6]'], { button: 2 }, true],
    ['button', ['X002A[6]'], { button: 3 }, false],
    ['button', ['X002A[1]'], undefined, false],
    ['motion', [], undefined, false],
    ['motion', ['X005A[3]'], undefined, true],
    ['motion', ['X005A[3]'], { above: 5 }, false],
    ['light', ['X005A[300]'], undefined, false],
    ['light', ['X005A[300]'], { above: 100, below: 400 }, true],
    ['light', ['X005A[300]'], { above: 300 }, false],
    ['climate', ['X006B[Tv=21,5]'], { above: 21 }, true],
    ['climate', ['X006B[Tv=21,5]'], undefined, false],
    ['climate', ['X006B[Hv=40]', 'X006B[Hv=45,5]'], { measure: 'humidity', above: 10 }, false],
    ['climate', ['X006B[Hv=40]'], { measure: 'humidity', below: 50 }, true],
    ['climate', ['X006B[Hv=40]'], { below: 50 }, false],
    ['io', ['X008A[1]'], undefined, true],
    ['io', ['X008A[0]'], undefined, false],
    ['io', ['X008B[Dr=12]'], { above: 10 }, true],
    ['gesture', ['X004B[GEST=UP]'], undefined, false],
  ] as const)('%s after %j with %j: %s', (family, lines, rule, expected) => {
    // A climate rule without a measure looks at temperature, so humidity 40 does not satisfy below
    // 50. The unreadable 45,5 replaces the earlier 40 with NaN, so above 10 turns false instead of
    // holding on to the old value.
    expect(active(family, lines, rule)).toBe(expected);
  });

  it('a channel without a family is never active', () => {
    // With no family there is no default condition to apply, so the answer is false and not an
    // error.
    expect(isActive({ name: 'x' }, undefined, freshState())).toBe(false);
  });
});
