/*
 * Follows a controller line from text to stored channel state. parseXScript gives a parsed line or
 * null, sensorEvent reads that for one sensor family and returns an event or null, and applyEvent
 * folds the event into a state object that it changes in place. The same command means different
 * things to different families, so the family travels beside the line instead of being read from
 * it. The helpers that find a family, a part count, a number or a tag key are pinned on their own
 * tables first.
 */
import { describe, expect, it } from 'vitest';
import {
  applyEvent,
  freshState,
  parseXScript,
  productFamily,
  productParts,
  readNumber,
  sensorEvent,
  shapeFamily,
  tagKey,
  type SensorFamily,
} from '../../../../player-core/src/sensors/nexmosphere/index.js';

/**
 * Returns unknown so that one table can compare events of different shapes. A line that does not
 * parse goes on as null, which sensorEvent accepts.
 */
const event = (line: string, family: SensorFamily | undefined): unknown => sensorEvent(parseXScript(line), family);

describe('product families and parts', () => {
  // Letter case does not matter (xdw-i4), and an unlisted or empty product gives undefined. A
  // short prefix cannot decide the family: XY116 and XY320 differ in their digits alone, and
  // XT4FW6 and XTEF650 share XT but are a button and a gesture product.
  it.each([
    ['XY116', 'presence'],
    ['XY240', 'presence'],
    ['XY320', 'motion'],
    ['XY510', 'camera'],
    ['XQL2', 'lidar'],
    ['XRDR1', 'rfid'],
    ['XTEF650', 'gesture'],
    ['XVH', 'gesture'],
    ['XT4FW6', 'button'],
    ['XS-4', 'pickup'],
    ['IXEP6', 'pickup'],
    ['XEA20', 'light'],
    ['XET50', 'climate'],
    ['xdw-i4', 'io'],
    ['AB1', undefined],
    ['', undefined],
  ])('%j is %s', (product, family) => {
    expect(productFamily(product)).toBe(family);
  });

  // The count is the first number after the product's letters, so XTB4N6 gives 4 and not 6. It
  // holds only when the product fits the given family: IXEP6 asked as a button falls back to 1, as
  // do a product without a digit and a missing product.
  it.each([
    ['XTB4N6', 'button', 4],
    ['XT4FW6', 'button', 4],
    ['XT1', 'button', 1],
    ['XTFW', 'button', 1],
    ['IXEP-6', 'pickup', 6],
    ['IXEP6', 'button', 1],
    ['XTB4', 'pickup', 1],
    [undefined, 'button', 1],
  ] as const)('%j as %s has %d parts', (product, family, parts) => {
    expect(productParts(product, family)).toBe(parts);
  });
});

describe('reading numbers', () => {
  // Blank text reads as 0, as it does with Number(), so callers that must refuse an empty value
  // have to check for it themselves.
  it.each([
    ['12', 12],
    [' -1.5e2 ', -150],
    ['+.5', 0.5],
    ['', 0],
    ['  ', 0],
  ])('%j reads as %d', (text, value) => {
    expect(readNumber(text)).toBe(value);
  });

  // Stricter than Number(), which would read 0x10 as 16 and accept Infinity. 1e999 is well formed
  // but overflows a double to Infinity, so it is refused too.
  it.each([['12a'], ['1,5'], ['0x10'], ['Infinity'], ['1e999']])('%j is no number', (text) => {
    expect(readNumber(text)).toBeNaN();
  });
});

describe('the family a line shows', () => {
  // Works from the shape of the command when the product is unknown. A bare number such as
  // X001A[3] fits several families and so shows none. Keys are case-sensitive (dz fails), the
  // camera code has an exact length (1FH3LCX is one too long), and a D line shows nothing even
  // with a presence command.
  it.each([
    ['XR[PU001]', 'rfid'],
    ['X001B[Dz=02]', 'presence'],
    ['X001B[Dv=120]', 'presence'],
    ['X002B[Dr=1]', 'io'],
    ['X111B[ZONE2=ENTER:3]', 'lidar'],
    ['X003B[TD=UID:0012]', 'rfid'],
    ['X004B[GEST=SWIPE]', 'gesture'],
    ['X004B[Zn=1:GEST=UP]', 'gesture'],
    ['X004B[Sd=LEFT]', 'gesture'],
    ['X005B[Av=300]', 'light'],
    ['X006B[Tv=21,5]', 'climate'],
    ['X007B[1FH3LC]', 'camera'],
    ['X008B[PU=01]', 'pickup'],
    ['X001A[3]', undefined],
    ['X001B[dz=02]', undefined],
    ['X001B[1FH3LCX]', undefined],
    ['D001B[Dz=02]', undefined],
  ])('%j shows %s', (line, family) => {
    expect(shapeFamily(parseXScript(line))).toBe(family);
  });

  it('a missing line shows nothing', () => {
    // parseXScript returns null for text that is no line, so its result can be passed on
    // unchecked.
    expect(shapeFamily(null)).toBeUndefined();
  });
});

// Zone null and zone 0 differ: XX means nobody is there, while AB gives zone 0, which still counts
// as presence. Tags lose leading zeros and the UID, TNR and LB2 labels, but LB4 stays part of the
// tag. On an XR line PB is a tag put on and PU one taken off, so tag 7 is on after PB007.
describe('what a line says for its family', () => {
  // A button value is a bit set in which bit 0 stands for no button: 6 is binary 110, so buttons 1
  // and 2 are pressed, 30 is 11110, so 1 to 4 are, and 1 leaves the list empty. In the camera rows
  // an X beside the M turns the gender to unknown, and an X after the age digit drops ageGroup, as
  // 1ML2XR shows.
  it.each([
    ['X001A[3]', 'pickup', { family: 'pickup', up: true }],
    ['X001A[7]', 'pickup', { family: 'pickup', up: true }],
    ['X001A[4]', 'pickup', { family: 'pickup', up: false }],
    ['X001A[0]', 'pickup', { family: 'pickup', up: false }],
    ['X001A[]', 'pickup', { family: 'pickup', up: false }],
    ['X001B[PU= 03 ]', 'pickup', { family: 'pickup', up: true, product: '03' }],
    ['X001B[PB=03]', 'pickup', { family: 'pickup', up: false, product: '03' }],
    ['X001B[Dz=XX]', 'presence', { family: 'presence', zone: null }],
    ['X001B[Dz=AB]', 'presence', { family: 'presence', zone: 0 }],
    ['X001B[Dz=03]', 'presence', { family: 'presence', zone: 3 }],
    ['X001B[Dv=XXX]', 'presence', { family: 'presence', cm: null }],
    ['X001B[Dv=085]', 'presence', { family: 'presence', cm: 85 }],
    ['X001A[0]', 'presence', { family: 'presence', zone: null }],
    ['X001A[1]', 'presence', { family: 'presence', zone: null }],
    ['X001A[2]', 'presence', { family: 'presence', zone: 2 }],
    ['X111B[ZONE2=ENTER]', 'lidar', { family: 'lidar', zone: 2, count: 1 }],
    ['X111B[ZONE2=ENTER:3]', 'lidar', { family: 'lidar', zone: 2, count: 3 }],
    ['X111A[ZONE12=EXIT]', 'lidar', { family: 'lidar', zone: 12, count: 0 }],
    ['X003B[TD=UID:0012]', 'rfid', { family: 'rfid', tag: '12', on: true }],
    ['X003B[TR=TNR:ab12]', 'rfid', { family: 'rfid', tag: 'AB12', on: false }],
    ['X003B[TD=LB2:7]', 'rfid', { family: 'rfid', tag: '7', on: true }],
    ['X003B[TD=LB4:7]', 'rfid', { family: 'rfid', tag: 'LB4:7', on: true }],
    ['XR[PB007]', 'rfid', { family: 'rfid', tag: '7', on: true }],
    ['XR[PU007]', 'rfid', { family: 'rfid', tag: '7', on: false }],
    ['X002A[6]', 'button', { family: 'button', pressed: [1, 2] }],
    ['X002A[1]', 'button', { family: 'button', pressed: [] }],
    ['X002A[30]', 'button', { family: 'button', pressed: [1, 2, 3, 4] }],
    ['X004B[GEST=SWIPE_LEFT]', 'gesture', { family: 'gesture', gesture: 'SWIPE_LEFT' }],
    ['X004B[Zn=1:GEST=UP]', 'gesture', { family: 'gesture', gesture: 'UP' }],
    ['X004B[Sd=LEFT]', 'gesture', { family: 'gesture', gesture: 'LEFT' }],
    ['X004B[Rd=CW:90]', 'gesture', { family: 'gesture', gesture: 'CW' }],
    ['X005A[42]', 'motion', { family: 'motion', value: 42 }],
    ['X005A[300]', 'light', { family: 'light', value: 300 }],
    ['X005B[Av=300.5]', 'light', { family: 'light', value: 300.5 }],
    ['X006B[Tv=21,5]', 'climate', { family: 'climate', temperature: 21.5 }],
    ['X006B[Hv=45]', 'climate', { family: 'climate', humidity: 45 }],
    ['X007B[1FH3LC]', 'camera', { family: 'camera', present: true, looking: true, gender: 'female', ageGroup: 3 }],
    ['X007A[1MX5HL]', 'camera', { family: 'camera', present: true, looking: false, gender: 'unknown', ageGroup: 5 }],
    ['X007B[0UL2XU]', 'camera', { family: 'camera', present: false, looking: false, gender: 'unknown' }],
    ['X007B[1ML2XR]', 'camera', { family: 'camera', present: true, looking: false, gender: 'male' }],
    ['X008A[1]', 'io', { family: 'io', on: true }],
    ['X008A[0]', 'io', { family: 'io', on: false }],
    ['X008B[Dr=0012]', 'io', { family: 'io', value: 12 }],
  ] as const)('%j as %s says %j', (line, family, said) => {
    // toEqual ignores keys whose value is undefined, so a row without ageGroup passes whether the
    // key is missing or undefined.
    expect(event(line, family)).toEqual(said);
  });

  it('an Hv value with a decimal comma reads as no number', () => {
    // Tv accepts the comma and Hv does not, yet an event still comes out. It carries NaN, which
    // toEqual treats as equal to NaN, and once stored it makes any later limit comparison false.
    expect(event('X006B[Hv=45,5]', 'climate')).toEqual({ family: 'climate', humidity: Number.NaN });
  });

  // A line can be valid and still say nothing for the family asked: Av is read for light but not
  // for motion, and XR for rfid but not for pickup. ENTER alone counts one person, but ENTER with
  // a colon and no number is refused. NOHAND and IDLE report the lack of a gesture, so they make
  // no event.
  it.each([
    ['X001A[5]', 'pickup'],
    ['X001B[XX=1]', 'pickup'],
    ['X001A[2.5]', 'presence'],
    ['X001B[Dz=zz]', 'presence'],
    ['X001B[Dv=1m]', 'presence'],
    ['X111B[ZONE2=ENTER:]', 'lidar'],
    ['X111B[ZONE=ENTER]', 'lidar'],
    ['X003A[12]', 'rfid'],
    ['X003B[TD=]', 'rfid'],
    ['XR[PB007]', 'pickup'],
    ['X002A[-2]', 'button'],
    ['X002A[x]', 'button'],
    ['X002B[Bs=1]', 'button'],
    ['X004B[GEST=NOHAND]', 'gesture'],
    ['X004B[GEST=]', 'gesture'],
    ['X004B[Sd=IDLE]', 'gesture'],
    ['X004A[5]', 'gesture'],
    ['X005A[1.5]', 'motion'],
    ['X005B[Av=1]', 'motion'],
    ['X006B[Tr=1]', 'climate'],
    ['X006A[21]', 'climate'],
    ['X007B[1FH8LC]', 'camera'],
    ['X008A[2]', 'io'],
    ['X008B[Dr=1.5]', 'io'],
    ['D001B[TYPE=XY116]', 'presence'],
    ['G001B[Dz=02]', 'presence'],
  ] as const)('%j says nothing for %s', (line, family) => {
    expect(event(line, family)).toBeNull();
  });

  it('a channel without a family has no events', () => {
    // This command would mean "up" for a pickup, but sensorEvent does not guess a family when none
    // is given.
    expect(event('X001A[3]', undefined)).toBeNull();
    expect(sensorEvent(null, 'pickup')).toBeNull();
  });
});

describe('tag keys', () => {
  // Text and numbers end on the same key, so a rule written as 12 finds a tag read as 0012. The
  // 23-digit tag is beyond what a double holds exactly, so zeros must be stripped as text and not
  // by conversion. An all-zero tag keeps one zero.
  it.each([
    ['007', '7'],
    [' 0012 ', '12'],
    ['000', '0'],
    ['ab12', 'AB12'],
    [12, '12'],
    ['12345678901234567890123', '12345678901234567890123'],
  ] as const)('%j is %j', (tag, key) => {
    expect(tagKey(tag)).toBe(key);
  });
});

describe('applying events to a channel', () => {
  it('keeps products, tags, zones and measures apart', () => {
    const state = freshState();
    const apply = (line: string, family: SensorFamily): void => {
      const said = sensorEvent(parseXScript(line), family);
      // sensorEvent gives null for lines that say nothing, and those must not reach applyEvent.
      if (said) applyEvent(state, said);
    };
    // The two pickup lines touch different fields: the first records product 01 as lifted, and the
    // plain 4 then clears up without changing the product map.
    apply('X001B[PU=01]', 'pickup');
    apply('X001A[4]', 'pickup');
    apply('X003B[TD=5]', 'rfid');
    apply('X003B[TD=6]', 'rfid');
    // Removing a tag takes it out of tags but leaves it in seen, which is how a lifted tag is
    // later told from one that was never there.
    apply('X003B[TR=5]', 'rfid');
    apply('X111B[ZONE1=ENTER:2]', 'lidar');
    // An EXIT stores a count of 0 for the zone and does not delete its entry.
    apply('X111B[ZONE1=EXIT]', 'lidar');
    // Temperature and humidity arrive in separate lines, so the second event must leave the first
    // value standing.
    apply('X006B[Tv=20]', 'climate');
    apply('X006B[Hv=40]', 'climate');
    apply('X002A[6]', 'button');
    expect(state.products).toEqual(new Map([['01', true]]));
    expect(state.up).toBe(false);
    expect([...state.tags]).toEqual(['6']);
    // Sorted because the order within seen is not part of what is checked.
    expect([...state.seen].sort()).toEqual(['5', '6']);
    expect(state.lidar).toEqual(new Map([[1, 0]]));
    expect([state.temperature, state.humidity]).toEqual([20, 40]);
    expect(state.pressed).toEqual([1, 2]);
  });
});
