// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Condition, ConditionContext } from '../../player-core/src/engine/condition-types.js';
import { bleLeafKey, evaluate } from '../../player-core/src/engine/conditions.js';

const ms = (iso: string) => Date.parse(iso);
const ctx = (now: string, extra: Partial<ConditionContext> = {}): ConditionContext => ({ now: ms(now), timeZone: 'UTC', ...extra });

type Case = [name: string, condition: Condition, context: ConditionContext, value: boolean, unknown?: string[]];

function check([, condition, context, value, unknown = []]: Case) {
  expect(evaluate(condition, context)).toEqual({ value, unknown });
}

const NOON = '2027-01-05T12:00:00Z'; // a Tuesday

describe('tree', () => {
  const falseDate: Condition = { type: 'date.range', to: '2000-01-01' };
  it.each<Case>([
    ['empty all holds', { all: [] }, ctx(NOON), true],
    ['empty any does not', { any: [] }, ctx(NOON), false],
    ['not over undetermined weather holds', { not: { type: 'weather', metric: 'temperatureC', op: 'gt', value: 5 } }, ctx(NOON), true, ['weather']],
    ['all of false and undetermined still reports', { all: [falseDate, { type: 'audience', metric: 'presenceCount', op: 'gt', value: 0 }] }, ctx(NOON), false, ['audience']],
    ['any reports every child', { any: [{ all: [] }, { type: 'where' }, { type: 'nova' }, { type: 'where' }] }, ctx(NOON), true, ['where', 'nova']],
    ['all wins over any in one node', { all: [], any: [] } as unknown as Condition, ctx(NOON), true],
    ['any wins over not', { any: [], not: { all: [] } } as unknown as Condition, ctx(NOON), false],
    ['a node that is not an object holds nowhere', { all: [null] } as unknown as Condition, ctx(NOON), false],
    ['all that is not a list holds nowhere', { all: {} } as unknown as Condition, ctx(NOON), false],
  ])('%s', (...c) => check(c));

  it('reads now given as a time text', () => {
    expect(evaluate({ type: 'time.range', from: '13:00', to: '14:00' }, { now: '2027-01-05T13:30:00+01:00', timeZone: 'UTC' }).value).toBe(false);
    expect(evaluate({ type: 'time.range', from: '12:00', to: '13:00' }, { now: '2027-01-05T13:30:00+01:00', timeZone: 'UTC' }).value).toBe(true);
  });
});

describe('date and time leaves', () => {
  const night: Condition = { type: 'time.range', from: '22:00', to: '06:00' };
  const yearly: Condition = { type: 'date.yearly', from: '12-20', to: '01-05' };
  it.each<Case>([
    ['night range at 23:30', night, ctx('2027-01-05T23:30:00Z'), true],
    ['night range at 05:59', night, ctx('2027-01-05T05:59:00Z'), true],
    ['night range at 06:00', night, ctx('2027-01-05T06:00:00Z'), false],
    ['night range at 21:59', night, ctx('2027-01-05T21:59:59Z'), false],
    ['day range start inclusive', { type: 'time.range', from: '09:00', to: '17:00' }, ctx('2027-01-05T09:00:00Z'), true],
    ['day range end exclusive', { type: 'time.range', from: '09:00', to: '17:00' }, ctx('2027-01-05T17:00:00Z'), false],
    ['equal bounds never hold', { type: 'time.range', from: '09:00', to: '09:00' }, ctx('2027-01-05T09:00:00Z'), false],
    ['yearly across new year on 12-31', yearly, ctx('2027-12-31T12:00:00Z'), true],
    ['yearly across new year on 01-05', yearly, ctx('2027-01-05T23:59:00Z'), true],
    ['yearly across new year on 01-06', yearly, ctx('2027-01-06T00:00:00Z'), false],
    ['yearly across new year on 12-19', yearly, ctx('2027-12-19T12:00:00Z'), false],
    ['yearly within a year', { type: 'date.yearly', from: '03-01', to: '03-31' }, ctx('2027-03-15T12:00:00Z'), true],
    ['yearly by local date in Berlin', yearly, ctx('2027-01-05T23:30:00Z', { timeZone: 'Europe/Berlin' }), false],
    ['range inclusive at both ends', { type: 'date.range', from: '2027-01-05', to: '2027-01-05' }, ctx(NOON), true],
    ['range open below', { type: 'date.range', to: '2027-01-04' }, ctx(NOON), false],
    ['range open above', { type: 'date.range', from: '2027-01-01' }, ctx(NOON), true],
    ['days of week', { type: 'time.daysOfWeek', days: ['tue', 'thu'] }, ctx(NOON), true],
    ['days of week, local weekday in New York', { type: 'time.daysOfWeek', days: ['tue'] }, ctx('2027-01-06T03:00:00Z', { timeZone: 'America/New_York' }), true],
    ['daypart without dayparts', { type: 'time.daypart', name: 'lunch' }, ctx(NOON), false, ['time.daypart']],
    ['daypart held', { type: 'time.daypart', name: 'lunch' }, ctx(NOON, { dayparts: { lunch: { from: '11:30', to: '13:30' } } }), true],
    ['daypart is an own entry', { type: 'time.daypart', name: 'constructor' }, ctx(NOON, { dayparts: {} }), false, ['time.daypart']],
    ['holiday is', { type: 'time.holiday', match: 'is' }, ctx(NOON, { holidays: ['2027-01-05'] }), true],
    ['holiday isNot on a holiday', { type: 'time.holiday', match: 'isNot' }, ctx(NOON, { holidays: ['2027-01-05'] }), false],
    ['holiday isNot without holidays', { type: 'time.holiday', match: 'isNot' }, ctx(NOON), true, ['time.holiday']],
    ['holiday is without holidays', { type: 'time.holiday', match: 'is' }, ctx(NOON), false, ['time.holiday']],
    ['holiday isNot with an empty list is determined', { type: 'time.holiday', match: 'isNot' }, ctx(NOON, { holidays: [] }), true],
    ['holiday by local date', { type: 'time.holiday', match: 'is' }, ctx('2027-12-31T23:30:00Z', { timeZone: 'Europe/Berlin', holidays: ['2028-01-01'] }), true],
    ['sun without sun times', { type: 'time.sun', event: 'sunset', relation: 'after' }, ctx(NOON), false, ['time.sun']],
    ['after sunset with offset', { type: 'time.sun', event: 'sunset', offsetMin: -30, relation: 'after' }, ctx('2027-01-05T16:30:00Z', { sun: { sunrise: '2027-01-05T08:00:00Z', sunset: '2027-01-05T17:00:00Z' } }), true],
    ['before sunrise', { type: 'time.sun', event: 'sunrise', relation: 'before' }, ctx('2027-01-05T08:00:00Z', { sun: { sunrise: '2027-01-05T08:00:00Z', sunset: '2027-01-05T17:00:00Z' } }), false],
  ])('%s', (...c) => check(c));
});

describe('local time', () => {
  const offsets = [{ until: '2027-01-05T12:00:00Z', minutes: 60 }, { minutes: 120 }];
  const hh = (h: number) => `${String(h % 24).padStart(2, '0')}:00`;
  const hour = (h: number): Condition => ({ type: 'time.range', from: hh(h), to: hh(h + 1) });
  it.each<Case>([
    ['UTC offsets before their until', hour(12), ctx('2027-01-05T11:30:00Z', { utcOffsets: offsets, timeZone: 'Asia/Tokyo' }), true],
    ['UTC offsets from their until on', hour(14), ctx('2027-01-05T12:00:00Z', { utcOffsets: offsets, timeZone: 'Asia/Tokyo' }), true],
    ['UTC offsets past every until take the last', hour(14), ctx('2027-06-05T12:00:00Z', { utcOffsets: [{ until: '2027-01-01T00:00:00Z', minutes: 30 }, { until: '2027-02-01T00:00:00Z', minutes: 120 }] }), true],
    ['UTC offsets shift the date', { type: 'date.range', from: '2027-01-06', to: '2027-01-06' }, ctx('2027-01-05T23:30:00Z', { utcOffsets: [{ minutes: 60 }] }), true],
    ['negative offset shifts the weekday back', { type: 'time.daysOfWeek', days: ['mon'] }, ctx('2027-01-05T01:00:00Z', { utcOffsets: [{ minutes: -180 }] }), true],
    ['an empty offset list falls back to the zone', hour(13), ctx('2027-01-05T12:30:00Z', { utcOffsets: [], timeZone: 'Europe/Berlin' }), true],
    ['Berlin just before DST starts (01:59 CET)', hour(1), ctx('2027-03-28T00:59:00Z', { timeZone: 'Europe/Berlin' }), true],
    ['Berlin as DST starts (03:00 CEST)', hour(3), ctx('2027-03-28T01:00:00Z', { timeZone: 'Europe/Berlin' }), true],
    ['Berlin 02:xx never happens on the spring day', hour(2), ctx('2027-03-28T01:00:00Z', { timeZone: 'Europe/Berlin' }), false],
    ['Berlin before DST ends (02:59 CEST)', { type: 'time.range', from: '02:59', to: '03:00' }, ctx('2027-10-31T00:59:00Z', { timeZone: 'Europe/Berlin' }), true],
    ['Berlin as DST ends (02:00 CET again)', { type: 'time.range', from: '02:00', to: '02:01' }, ctx('2027-10-31T01:00:00Z', { timeZone: 'Europe/Berlin' }), true],
    ['Berlin new year at 00:30 local', { type: 'date.yearly', from: '01-01', to: '01-01' }, ctx('2027-12-31T23:30:00Z', { timeZone: 'Europe/Berlin' }), true],
    ['New York after its spring change (03:00 EDT)', hour(3), ctx('2027-03-14T07:00:00Z', { timeZone: 'America/New_York' }), true],
    ['midnight reads as minute 0', { type: 'time.range', from: '00:00', to: '00:01' }, ctx('2027-01-05T23:00:00Z', { timeZone: 'Europe/Berlin' }), true],
    ['an unknown zone reads as UTC', hour(12), ctx(NOON, { timeZone: 'Mars/Olympus' }), true],
  ])('%s', (...c) => check(c));
});

describe('play history', () => {
  const nth = (n: number): Condition => ({ type: 'play.history', everyNthLoop: n });
  const now = ms(NOON);
  const history = [
    { item: 'med_a@1', at: now - 4_000_000 },
    { item: 'med_b@2', at: now - 3_000_000 },
    { item: 'med_b@2', at: now - 1_000 },
    { item: 'med_a@1', at: now + 1_000 },
  ];
  it.each<Case>([
    ['every 3rd in pass 0', nth(3), ctx(NOON, { pass: 0 }), true],
    ['every 3rd in pass 3', nth(3), ctx(NOON, { pass: 3 }), true],
    ['every 3rd in pass 6', nth(3), ctx(NOON, { pass: 6 }), true],
    ['every 3rd in pass 4', nth(3), ctx(NOON, { pass: 4 }), false],
    ['pass -1 for N 1', nth(1), ctx(NOON, { pass: -1 }), true],
    ['pass -1 for N 3', nth(3), ctx(NOON, { pass: -1 }), false],
    ['N 0 never', nth(0), ctx(NOON, { pass: 0 }), false],
    ['no pass', nth(2), ctx(NOON), false, ['play.history']],
    ['not after the latest play at or before now', { type: 'play.history', notAfter: 'med_b' }, ctx(NOON, { history }), false],
    ['not after another item', { type: 'play.history', notAfter: 'med_a' }, ctx(NOON, { history }), true],
    ['max per hour without an item', { type: 'play.history', maxPerHour: 1 }, ctx(NOON, { history }), false, ['play.history']],
    ['max per hour reached', { type: 'play.history', maxPerHour: 2 }, ctx(NOON, { history, item: 'med_b@2' }), false],
    ['max per hour not reached (older play out of the hour)', { type: 'play.history', maxPerHour: 2 }, ctx(NOON, { history, item: 'med_a@1' }), true],
    ['max per hour by exact key', { type: 'play.history', maxPerHour: 1 }, ctx(NOON, { history, item: 'med_b@1' }), true],
    ['first false part decides before an undetermined one', { type: 'play.history', everyNthLoop: 2, maxPerHour: 1 }, ctx(NOON, { pass: 1 }), false],
    ['no parameters holds', { type: 'play.history' }, ctx(NOON), true],
  ])('%s', (...c) => check(c));
});

describe('weather and emergency', () => {
  const weather = { temperatureC: 21.5, condition: 'rain', alertActive: false, windKph: 12 };
  const ipawsMet = { source: 'ipaws', severity: 'Moderate', presentation: 'banner', category: ['Met'] };
  const fact = (severity: string, extra: Record<string, unknown> = {}) => ({ source: 'nws', severity, presentation: 'takeover', ...extra });
  it.each<Case>([
    ['temperature above', { type: 'weather', metric: 'temperatureC', op: 'gt', value: 20 }, ctx(NOON, { weather }), true],
    ['number never equals text', { type: 'weather', metric: 'windKph', op: 'eq', value: '12' }, ctx(NOON, { weather }), false],
    ['text against a number compares as numbers', { type: 'weather', metric: 'windKph', op: 'lt', value: '13' }, ctx(NOON, { weather }), true],
    ['texts by code units', { type: 'weather', metric: 'condition', op: 'lt', value: 'snow' }, ctx(NOON, { weather }), true],
    ['in a list', { type: 'weather', metric: 'condition', op: 'in', value: ['rain', 'snow'] }, ctx(NOON, { weather }), true],
    ['contains', { type: 'weather', metric: 'condition', op: 'contains', value: 'ai' }, ctx(NOON, { weather }), true],
    ['unknown operator', { type: 'weather', metric: 'condition', op: 'like', value: 'rain' }, ctx(NOON, { weather }), false],
    ['missing metric', { type: 'weather', metric: 'uvIndex', op: 'gt', value: 3 }, ctx(NOON, { weather }), false, ['weather']],
    ['alert from ipaws Met overrides the weather facts', { type: 'weather', metric: 'alertActive', op: 'eq', value: true }, ctx(NOON, { weather, emergency: [ipawsMet] }), true],
    ['ipaws without Met is no weather alert', { type: 'weather', metric: 'alertActive', op: 'eq', value: true }, ctx(NOON, { weather, emergency: [{ ...ipawsMet, category: ['Geo'] }] }), false],
    ['alert without emergency facts reads the weather', { type: 'weather', metric: 'alertActive', op: 'eq', value: false }, ctx(NOON, { weather }), true],
    ['alert with emergency facts and no weather', { type: 'weather', metric: 'alertActive', op: 'eq', value: false }, ctx(NOON, { emergency: [] }), true],
    ['emergency without facts', { type: 'emergency' }, ctx(NOON), false, ['emergency']],
    ['emergency with none in force', { type: 'emergency' }, ctx(NOON, { emergency: [] }), false],
    ['min severity admits Extreme', { type: 'emergency', minSeverity: 'Severe' }, ctx(NOON, { emergency: [fact('Extreme')] }), true],
    ['min severity admits Severe', { type: 'emergency', minSeverity: 'Severe' }, ctx(NOON, { emergency: [fact('Severe')] }), true],
    ['min severity refuses Moderate', { type: 'emergency', minSeverity: 'Severe' }, ctx(NOON, { emergency: [fact('Moderate')] }), false],
    ['severity outside the list ranks below Unknown', { type: 'emergency', minSeverity: 'Unknown' }, ctx(NOON, { emergency: [fact('Odd')] }), false],
    ['min severity outside the list admits all', { type: 'emergency', minSeverity: 'Whatever' }, ctx(NOON, { emergency: [fact('Odd')] }), true],
    ['events ignore case', { type: 'emergency', events: ['tornado warning'] }, ctx(NOON, { emergency: [fact('Extreme', { event: 'Tornado Warning' })] }), true],
    ['events need an event', { type: 'emergency', events: ['x'] }, ctx(NOON, { emergency: [fact('Extreme')] }), false],
    ['sources and presentations', { type: 'emergency', sources: ['nws'], presentations: ['banner'] }, ctx(NOON, { emergency: [fact('Minor'), { ...ipawsMet, source: 'nws' }] }), true],
  ])('%s', (...c) => check(c));
});

describe('audience', () => {
  const now = ms(NOON);
  const t = (offsetMs: number) => new Date(now + offsetMs).toISOString();
  const audience = {
    sources: [{ kind: 'camera', attention: true }, { kind: 'lidar', attention: false }],
    presences: [
      { source: 'camera', enteredAt: t(-12_340), attentionS: 4 },
      { source: 'camera', enteredAt: t(-90_000), leftAt: t(-30_000), attentionS: 9 },
      { source: 'lidar', enteredAt: t(-12_350), attentionS: 0 },
      { source: 'lidar', enteredAt: t(-5_000), attentionS: 0 },
      { source: 'camera', enteredAt: t(5_000), attentionS: 0 },
    ],
  };
  const leaf = (metric: string, op: string, value: number, extra: Record<string, unknown> = {}): Condition =>
    ({ type: 'audience', metric, op, value, ...extra }) as Condition;
  it.each<Case>([
    ['count in view now, largest kind', leaf('presenceCount', 'eq', 2), ctx(NOON, { audience }), true],
    ['count of one kind', leaf('presenceCount', 'eq', 1, { source: 'camera' }), ctx(NOON, { audience }), true],
    ['count with a window includes the recently left', leaf('presenceCount', 'eq', 2, { source: 'camera', windowS: 60 }), ctx(NOON, { audience }), true],
    ['count with a window too short', leaf('presenceCount', 'eq', 1, { source: 'camera', windowS: 20 }), ctx(NOON, { audience }), true],
    ['dwell 12.34 s is 12.3', leaf('dwellS', 'eq', 12.3, { source: 'camera' }), ctx(NOON, { audience }), true],
    ['dwell 12.35 s is 12.4', leaf('dwellS', 'eq', 12.4, { source: 'lidar' }), ctx(NOON, { audience }), true],
    ['dwell of someone who left, in the window', leaf('dwellS', 'eq', 60, { source: 'camera', windowS: 60 }), ctx(NOON, { audience }), true],
    ['attention only from sources that measure it', leaf('attentionS', 'eq', 4), ctx(NOON, { audience }), true],
    ['attention without such a source', leaf('attentionS', 'gte', 0, { source: 'lidar' }), ctx(NOON, { audience }), false, ['audience']],
    ['no audience facts', leaf('presenceCount', 'gte', 0), ctx(NOON), false, ['audience']],
    ['a kind not running', leaf('presenceCount', 'gte', 0, { source: 'wifi' }), ctx(NOON, { audience }), false, ['audience']],
    ['none present is 0', leaf('dwellS', 'eq', 0, { source: 'camera' }), ctx(NOON, { audience: { sources: audience.sources, presences: [] } }), true],
  ])('%s', (...c) => check(c));
});

describe('data tables', () => {
  const prices = {
    columns: [
      { key: 'store', type: 'text' },
      { key: 'price', type: 'number' },
      { key: 'open', type: 'boolean' },
    ],
    rows: [
      { store: 'Berlin Mitte', price: '12', open: true, note: '' },
      { store: 'Hamburg', price: 9, open: false },
    ],
  };
  const screen = { name: 'Lobby', fields: { store: 'hamburg' } };
  const cmp = (column: string, op: string, value: unknown, match?: unknown): Condition =>
    ({ type: 'data.compare', table: 'prices', column, op, value, ...(match ? { match } : {}) }) as Condition;
  it.each<Case>([
    ['number text equals the number', cmp('price', 'eq', 12), ctx(NOON, { data: { prices } }), true],
    ['empty cell never eq 0', cmp('note', 'eq', 0), ctx(NOON, { data: { prices } }), false],
    ['null eq on an empty cell', cmp('note', 'eq', null), ctx(NOON, { data: { prices } }), true],
    ['null ne on an empty cell', cmp('note', 'ne', null), ctx(NOON, { data: { prices } }), false],
    ['row matched by value', cmp('price', 'lt', 10, { column: 'store', value: 'HAMBURG' }), ctx(NOON, { data: { prices } }), true],
    ['row matched by a screen field', cmp('open', 'eq', false, { column: 'store', value: { screen: 'fields', key: 'store' } }), ctx(NOON, { data: { prices }, screen }), true],
    ['screen fact missing gives false', cmp('open', 'eq', false, { column: 'store', value: { screen: 'fields', key: 'city' } }), ctx(NOON, { data: { prices }, screen }), false],
    ['screen fact match without screen', cmp('open', 'eq', false, { column: 'store', value: { screen: 'name' } }), ctx(NOON, { data: { prices } }), false, ['data.compare']],
    ['no matching row', cmp('price', 'gt', 0, { column: 'store', value: 'Munich' }), ctx(NOON, { data: { prices } }), false],
    ['table not held', cmp('price', 'gt', 0), ctx(NOON, { data: {} }), false, ['data.compare']],
    ['no data at all', cmp('price', 'gt', 0), ctx(NOON), false, ['data.compare']],
    ['changedWithin is not judged here', cmp('price', 'changedWithin', 60), ctx(NOON, { data: { prices } }), false, ['data.compare']],
  ])('%s', (...c) => check(c));
});

describe('input leaves', () => {
  const now = ms(NOON);
  const at = (offsetMs: number) => new Date(now + offsetMs).toISOString();
  const trigger: Condition = { type: 'serial', input: 'button', mode: 'trigger' };
  it.each<Case>([
    ['trigger right at the event', trigger, ctx(NOON, { inputs: { button: { active: false, lastEventAt: at(0) } } }), true],
    ['trigger 1000 ms after, no longer active', trigger, ctx(NOON, { inputs: { button: { active: false, lastEventAt: at(-1000) } } }), true],
    ['trigger 1001 ms after', trigger, ctx(NOON, { inputs: { button: { active: true, lastEventAt: at(-1001) } } }), false],
    ['trigger without an event time', trigger, ctx(NOON, { inputs: { button: { active: true } } }), false],
    ['trigger with debounce inside its hold', { ...trigger, debounceMs: 200, holdMs: 500 } as Condition, ctx(NOON, { inputs: { button: { active: true, lastEventAt: at(-600) } } }), true],
    ['trigger with debounce before it', { ...trigger, debounceMs: 200 } as Condition, ctx(NOON, { inputs: { button: { active: true, lastEventAt: at(-100) } } }), false],
    ['trigger with debounce needs active', { ...trigger, debounceMs: 200 } as Condition, ctx(NOON, { inputs: { button: { active: false, lastEventAt: at(-300) } } }), false],
    ['state while active', { type: 'serial', input: 'button' }, ctx(NOON, { inputs: { button: { active: true } } }), true],
    ['state with debounce not yet', { type: 'serial', input: 'button', debounceMs: 500 }, ctx(NOON, { inputs: { button: { active: true, lastEventAt: at(-400) } } }), false],
    ['state with debounce passed', { type: 'serial', input: 'button', debounceMs: 500 }, ctx(NOON, { inputs: { button: { active: true, lastEventAt: at(-500) } } }), true],
    ['event name differs', { type: 'serial', input: 'button', event: 'long' }, ctx(NOON, { inputs: { button: { active: true, lastEvent: 'short' } } }), false],
    ['no fact', { type: 'serial', input: 'button' }, ctx(NOON, { inputs: {} }), false, ['serial']],
    ['gpio key', { type: 'gpio', pin: 4, edge: 'press' }, ctx(NOON, { inputs: { 'gpio:4:press': { active: true } } }), true],
    ['ble key', { type: 'ble', beacons: ['a', 'b'], minRssi: -70 }, ctx(NOON, { inputs: { 'ble:a,b;minRssi=-70': { active: true } } }), true],
    ['event key', { type: 'event', source: 'kiosk', name: 'tap' }, ctx(NOON, { inputs: { 'kiosk:tap': { active: true } } }), true],
    ['event without fact', { type: 'event', source: 'kiosk', name: 'tap' }, ctx(NOON), false, ['event']],
  ])('%s', (...c) => check(c));

  it.each([
    [{ beacons: ['a', 'b'], minRssi: -70 }, 'ble:a,b;minRssi=-70'],
    [{ beacons: ['x'], minCount: 2, forMs: 3000, minRssi: -80 }, 'ble:x;minRssi=-80;minCount=2;forMs=3000'],
    [{ beacons: ['x'] }, 'ble:x'],
  ])('bleLeafKey %j', (leaf, key) => {
    expect(bleLeafKey(leaf)).toBe(key);
  });
});
