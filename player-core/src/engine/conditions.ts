// The condition evaluator. A leaf whose facts are missing is undetermined:
// it counts as false (but "time.holiday" with "isNot"), evaluation goes on,
// and its type is reported so the Player can note what it cannot judge.

import { cellHolds, sameCell } from './cell-rules.js';
import type {
  AudienceFact,
  AudienceLeaf,
  BleLeaf,
  Condition,
  ConditionContext,
  DataCompareLeaf,
  EmergencyFact,
  EmergencyLeaf,
  Evaluation,
  InputFact,
  InputRule,
  OtherLeaf,
  PlayHistoryLeaf,
  ScreenFactRef,
  TableSnapshot,
} from './condition-types.js';
import { instantOf } from './instant.js';
import { inTimeRange, localTime, minuteOfDay, type LocalTime } from './local-time.js';
import { screenFact } from '../layout/screen-fact.js';
import { isRecord } from '../../../protocol/records.js';

/**
 * Walks a condition tree against one context and gives a boolean together with the leaf types it
 * could not judge. evaluate builds a Run that the whole walk shares; node resolves all, any and
 * not, and leaf picks the rule for a type, handing the longer ones to helpers that read the facts.
 * An 'undetermined' verdict travels from leaf back to node, which records the type once and
 * replaces the verdict with a boolean. The local time is worked out when a leaf first needs it and
 * then kept in the Run, so later leaves judge the same moment.
 */
type Verdict = boolean | 'undetermined';

/**
 * Names taken from a condition are looked up as own properties, so a name like 'constructor' does
 * not find an inherited member and pass for a fact.
 */
const hasOwn = Object.hasOwn;
const HOUR_MS = 3_600_000;

/**
 * State of one evaluate call. It is tied to a single moment by now and the cached local time, so
 * it cannot be reused for another context.
 */
interface Run {
  ctx: ConditionContext;
  now: number;
  local: LocalTime | undefined;
  unknown: string[];
}

/** Evaluates a condition; `unknown` lists the undetermined leaf types in the order first met. */
export function evaluate(condition: Condition, context: ConditionContext): Evaluation {
  const run: Run = { ctx: context, now: instantOf(context.now), local: undefined, unknown: [] };
  const value = node(condition, run);
  return { value, unknown: run.unknown };
}

function node(condition: unknown, run: Run): boolean {
  // Conditions come signed from the control plane; a node that is not an
  // object, or a list that is not a list, holds nowhere rather than throwing.
  if (!isRecord(condition)) return false;
  // The first key present decides, in the order all, any, not; the others are then ignored. An
  // empty all holds and an empty any does not.
  if (condition.all !== undefined) {
    if (!Array.isArray(condition.all)) return false;
    let all = true;
    // Every child is evaluated, so every undetermined leaf below is reported.
    for (const child of condition.all) all = node(child, run) && all;
    return all;
  }
  if (condition.any !== undefined) {
    if (!Array.isArray(condition.any)) return false;
    let any = false;
    // The call stands left of the || so that it runs even after a child has held; swapped, later
    // undetermined leaves would go unreported.
    for (const child of condition.any) any = node(child, run) || any;
    return any;
  }
  // An undetermined weather leaf has already become false here, so its negation holds while
  // 'weather' is still listed in unknown.
  if (condition.not !== undefined) return !node(condition.not, run);
  const verdict = leaf(condition as OtherLeaf, run);
  if (verdict !== 'undetermined') return verdict;
  const type = String(condition.type);
  if (!run.unknown.includes(type)) run.unknown.push(type);
  return condition.type === 'time.holiday' && condition.match === 'isNot';
}

function local(run: Run): LocalTime {
  run.local ??= localTime(run.now, run.ctx.timeZone, run.ctx.utcOffsets);
  return run.local;
}

function leaf(l: OtherLeaf, run: Run): Verdict {
  const ctx = run.ctx;
  switch (l.type) {
    case 'date.range': {
      const date = local(run).date;
      if (date === '') return false;
      // Both ends are inclusive, and an end that is not a string leaves that side open.
      if (typeof l.from === 'string' && date < l.from) return false;
      if (typeof l.to === 'string' && date > l.to) return false;
      return true;
    }
    case 'date.yearly': {
      const date = local(run).date;
      if (date === '' || typeof l.from !== 'string' || typeof l.to !== 'string') return false;
      const monthDay = date.slice(-5);
      // A range whose start sorts after its end runs over the new year. From '12-20' to '01-05',
      // the day '12-31' passes the first test of the next line and '01-03' the second, while
      // '06-01' passes neither.
      if (l.from <= l.to) return l.from <= monthDay && monthDay <= l.to;
      return monthDay >= l.from || monthDay <= l.to;
    }
    case 'time.range':
      return inTimeRange(local(run).minute, minuteOfDay(l.from), minuteOfDay(l.to));
    case 'time.daysOfWeek':
      return Array.isArray(l.days) && l.days.includes(local(run).day);
    case 'time.daypart': {
      const parts = ctx.dayparts;
      if (!parts || typeof l.name !== 'string' || !hasOwn(parts, l.name)) return 'undetermined';
      const part = parts[l.name];
      return inTimeRange(local(run).minute, minuteOfDay(part.from), minuteOfDay(part.to));
    }
    case 'time.holiday': {
      if (!Array.isArray(ctx.holidays)) return 'undetermined';
      const isHoliday = ctx.holidays.includes(local(run).date);
      return l.match === 'isNot' ? !isHoliday : isHoliday;
    }
    case 'time.sun': {
      if (!isRecord(ctx.sun)) return 'undetermined';
      const at = instantOf(l.event === 'sunrise' ? ctx.sun.sunrise : ctx.sun.sunset);
      const offset = typeof l.offsetMin === 'number' ? l.offsetMin : 0;
      const moment = at + offset * 60_000;
      // The moment itself belongs to 'after': with sunset at 18:00 and offsetMin -30, 'before'
      // ends and 'after' begins at 17:30. An unreadable sun time makes the moment NaN, and neither
      // relation holds.
      return l.relation === 'before' ? run.now < moment : run.now >= moment;
    }
    case 'play.history':
      return playHistory(l as PlayHistoryLeaf & OtherLeaf, run);
    case 'weather':
      return weather(l, run);
    case 'emergency': {
      if (!Array.isArray(ctx.emergency)) return 'undetermined';
      // An empty list is a known fact and gives false; only a missing list is undetermined.
      return ctx.emergency.some((fact) => emergencyMatches(l as EmergencyLeaf & OtherLeaf, fact));
    }
    case 'audience':
      return audience(l as AudienceLeaf & OtherLeaf, run);
    case 'data.compare':
      return dataCompare(l as DataCompareLeaf & OtherLeaf, run);
    case 'serial':
      return inputRule(l, `${String(l.input)}`, run);
    case 'gpio':
      return inputRule(l, `gpio:${String(l.pin)}:${String(l.edge)}`, run);
    case 'ble':
      return inputRule(l, bleLeafKey(l as BleLeaf & OtherLeaf), run);
    case 'event':
      return inputRule(l, `${String(l.source)}:${String(l.name)}`, run);
    default:
      // "where" is decided by the control plane; any other type is unknown here.
      return 'undetermined';
  }
}

function playHistory(l: PlayHistoryLeaf, run: Run): Verdict {
  const ctx = run.ctx;
  // A missing history counts as an empty one, so notAfter and maxPerHour then exclude nothing. The
  // limits given must all pass.
  const history = Array.isArray(ctx.history) ? ctx.history : [];
  if (l.everyNthLoop !== undefined) {
    if (typeof ctx.pass !== 'number') return 'undetermined';
    // -1 % 1 is -0, so the pass before the first holds for N 1 only; N 0 never holds.
    if (ctx.pass % l.everyNthLoop !== 0) return false;
  }
  if (l.notAfter !== undefined) {
    for (let i = history.length - 1; i >= 0; i--) {
      const play = history[i];
      // Walking back from the newest play, this skips plays later than now or without a usable
      // time. The first one left is the latest play, and it alone is compared before the loop
      // ends.
      if (!(play.at <= run.now)) continue;
      const at = play.item.indexOf('@');
      const id = at < 0 ? play.item : play.item.slice(0, at);
      if (id === l.notAfter) return false;
      break;
    }
  }
  if (l.maxPerHour !== undefined) {
    if (typeof ctx.item !== 'string') return 'undetermined';
    const since = run.now - HOUR_MS;
    let count = 0;
    for (const play of history) {
      // A play exactly one hour old no longer counts. With maxPerHour 2 and plays 10 and 30
      // minutes ago the count is 2 and the leaf fails, until the older play reaches the hour.
      if (play.item === ctx.item && play.at > since && play.at <= run.now) count++;
    }
    if (count >= l.maxPerHour) return false;
  }
  return true;
}

function isWeatherAlert(fact: EmergencyFact): boolean {
  return fact.source === 'nws' || (fact.source === 'ipaws' && Array.isArray(fact.category) && fact.category.includes('Met'));
}

function weather(l: OtherLeaf, run: Run): Verdict {
  const ctx = run.ctx;
  let value: unknown;
  // With an emergency list present the answer comes from it, and an empty list gives a definite
  // false. Without one, a weather fact of the same name is used if there is one.
  if (l.metric === 'alertActive' && Array.isArray(ctx.emergency)) {
    value = ctx.emergency.some(isWeatherAlert);
  } else if (ctx.weather && typeof l.metric === 'string' && hasOwn(ctx.weather, l.metric)) {
    value = ctx.weather[l.metric];
  }
  if (value === undefined || value === null) return 'undetermined';
  return compare(value, l.op, l.value);
}

/** Comparisons of weather and audience values. */
export function compare(value: unknown, op: unknown, wanted: unknown): boolean {
  switch (op) {
    case 'eq':
      // Equality does not convert, so 5 and '5' differ here, although the ordering operators below
      // read that pair as numbers.
      return value === wanted;
    case 'ne':
      return value !== wanted;
    case 'lt':
    case 'lte':
    case 'gt':
    case 'gte': {
      let sign: number;
      // Two texts are ordered as text, so '10' comes before '9'. Once either side is a number,
      // both are converted.
      if (typeof value === 'string' && typeof wanted === 'string') {
        sign = value < wanted ? -1 : value > wanted ? 1 : 0;
      } else if (
        (typeof value === 'number' || typeof value === 'string') &&
        (typeof wanted === 'number' || typeof wanted === 'string')
      ) {
        sign = Number(value) - Number(wanted);
        if (Number.isNaN(sign)) return false;
      } else {
        return false;
      }
      return op === 'lt' ? sign < 0 : op === 'lte' ? sign <= 0 : op === 'gt' ? sign > 0 : sign >= 0;
    }
    case 'in':
      return Array.isArray(wanted) && wanted.includes(value);
    case 'contains':
      return typeof value === 'string' && value.includes(String(wanted));
    default:
      return false;
  }
}

/**
 * Ordered from most to least severe; the index serves as the rank, so a smaller rank is more
 * severe.
 */
const SEVERITIES = ['Extreme', 'Severe', 'Moderate', 'Minor', 'Unknown'];

function severityRank(severity: unknown): number {
  const rank = SEVERITIES.indexOf(severity as string);
  // An unlisted severity ranks 5, behind the whole list, and so fails even a minimum of 'Unknown',
  // which ranks 4.
  return rank < 0 ? SEVERITIES.length : rank;
}

function emergencyMatches(l: EmergencyLeaf, fact: EmergencyFact): boolean {
  // A missing list sets no restriction, while an empty one matches no message.
  if (Array.isArray(l.sources) && !l.sources.includes(fact.source)) return false;
  if (Array.isArray(l.presentations) && !l.presentations.includes(fact.presentation)) return false;
  if (Array.isArray(l.events)) {
    if (typeof fact.event !== 'string') return false;
    const event = fact.event.toLowerCase();
    if (!l.events.some((e) => typeof e === 'string' && e.toLowerCase() === event)) return false;
  }
  // A minimum outside the list is ignored. For 'Severe', rank 1, an 'Extreme' message at 0 passes
  // and a 'Moderate' one at 2 does not.
  if (l.minSeverity !== undefined && SEVERITIES.includes(l.minSeverity)) {
    if (severityRank(fact.severity) > severityRank(l.minSeverity)) return false;
  }
  return true;
}

function audience(l: AudienceLeaf, run: Run): Verdict {
  const value = audienceValue(l, run.ctx.audience, run.now);
  return value === undefined ? 'undetermined' : compare(value, l.op, l.value);
}

/**
 * The audience leaf's value at now: the greatest over the running kinds it
 * asks for; nothing when no such kind runs.
 */
export function audienceValue(
  l: Pick<AudienceLeaf, 'metric' | 'source' | 'windowS'>,
  fact: AudienceFact | undefined,
  now: number,
): number | undefined {
  const sources = fact && Array.isArray(fact.sources) ? fact.sources : [];
  const kinds: string[] = [];
  for (const source of sources) {
    if (typeof l.source === 'string' && source.kind !== l.source) continue;
    if (l.metric === 'attentionS' && !source.attention) continue;
    if (!kinds.includes(source.kind)) kinds.push(source.kind);
  }
  if (kinds.length === 0) return undefined;
  const T = now;
  const W = typeof l.windowS === 'number' ? T - l.windowS * 1000 : undefined;
  const presences = fact && Array.isArray(fact.presences) ? fact.presences : [];
  let best = -Infinity;
  for (const kind of kinds) {
    let count = 0;
    let dwellMs = 0;
    let attention = 0;
    for (const p of presences) {
      if (p.source !== kind) continue;
      const entered = instantOf(p.enteredAt);
      // Written as a negation so that an unreadable time, being NaN, drops the presence too; the
      // test on leaving works the same way.
      if (!(entered <= T)) continue;
      const left = p.leftAt === undefined ? undefined : instantOf(p.leftAt);
      // With a window, someone who left after its start still counts; without one, only those
      // present at now do. Someone gone for 30 seconds counts under windowS 60 but not when
      // windowS is absent.
      if (left !== undefined && !(left > (W ?? T))) continue;
      count++;
      // The stay is measured from entry, not from the window's start, and a later leaving time is
      // capped at now.
      const stay = (left === undefined ? T : Math.min(T, left)) - entered;
      if (stay > dwellMs) dwellMs = stay;
      if (typeof p.attentionS === 'number' && p.attentionS > attention) attention = p.attentionS;
    }
    // Tenths of a second, halves up, from whole milliseconds to stay clear of float error.
    const value = l.metric === 'presenceCount' ? count : l.metric === 'dwellS' ? Math.round(dwellMs / 100) / 10 : attention;
    // Kinds are not added up: counts of 3 and 2 give 3. A running kind with nobody present still
    // yields 0, which is a determined value.
    if (value > best) best = value;
  }
  return best;
}

function columnType(snapshot: TableSnapshot, key: unknown): string {
  const columns = Array.isArray(snapshot.columns) ? snapshot.columns : [];
  const column = columns.find((c) => c.key === key);
  // An undeclared column is treated as text, for which cellHolds knows only eq, ne and contains.
  return column && typeof column.type === 'string' ? column.type : 'text';
}

function dataCompare(l: DataCompareLeaf, run: Run): Verdict {
  const ctx = run.ctx;
  if (l.op === 'changedWithin') return 'undetermined';
  const data = ctx.data;
  if (!data || typeof l.table !== 'string' || !hasOwn(data, l.table)) return 'undetermined';
  const snapshot = data[l.table];
  if (!isRecord(snapshot)) return 'undetermined';
  const rows = Array.isArray(snapshot.rows) ? snapshot.rows : [];
  let row: Readonly<Record<string, unknown>> | undefined;
  if (l.match === undefined) {
    row = rows[0];
  } else {
    const match = l.match;
    let wanted = match.value;
    // An object here names a screen fact. No screen at all leaves the leaf undetermined, but a
    // known screen without that fact makes it false.
    if (isRecord(wanted)) {
      if (!ctx.screen) return 'undetermined';
      const ref = wanted as unknown as ScreenFactRef;
      wanted = screenFact(ctx.screen, ctx.timeZone, String(ref.screen), ref.key);
      if (wanted === undefined) return false;
    }
    const type = columnType(snapshot, match.column);
    row = rows.find((r) => isRecord(r) && sameCell(r[match.column], wanted, type));
  }
  // No matching row gives false for every operator, 'ne' included. A row that merely lacks the
  // column goes on as an empty cell, so 'eq' null can hold for it.
  if (!isRecord(row)) return false;
  return cellHolds(row[l.column], l.op, l.value, columnType(snapshot, l.column), run.now, ctx.timeZone, ctx.utcOffsets);
}

function inputRule(l: InputRule & OtherLeaf, key: string, run: Run): Verdict {
  const inputs = run.ctx.inputs;
  if (!inputs || !hasOwn(inputs, key)) return 'undetermined';
  const fact: InputFact = inputs[key];
  if (typeof l.event === 'string' && fact.lastEvent !== l.event) return false;
  const D = typeof l.debounceMs === 'number' ? l.debounceMs : 0;
  const H = typeof l.holdMs === 'number' ? l.holdMs : 1000;
  const since = fact.lastEventAt === undefined ? NaN : run.now - instantOf(fact.lastEventAt);
  const known = Number.isFinite(since);
  // State mode follows the active flag. With a debounce of 200 the last event must also be at
  // least 200 ms old; with none, no event time is needed.
  if (l.mode === undefined || l.mode === 'state') return fact.active === true && (D === 0 || (known && since >= D));
  if (!known) return false;
  // A debounced trigger opens after the debounce and lasts for the hold: 200 with the default hold
  // of 1000 holds from 200 to 1200 ms after the event, and only while the input is active.
  if (D > 0) return fact.active === true && D <= since && since <= D + H;
  // Without a debounce the active flag is not consulted, so a short press still counts for the
  // whole hold. An event later than now gives a negative age and fails.
  return 0 <= since && since <= H;
}

/** The key under which the beacon driver reports a BLE leaf's input fact. */
export function bleLeafKey(l: Pick<BleLeaf, 'beacons' | 'minRssi' | 'minCount' | 'forMs'>): string {
  // The text must match the reported key exactly, so beacon order and the order of the parts
  // matter. Beacons a and b with minRssi -70 and forMs 5000 give 'ble:a,b;minRssi=-70;forMs=5000'.
  let key = 'ble:' + (Array.isArray(l.beacons) ? l.beacons.join(',') : '');
  if (l.minRssi !== undefined && l.minRssi !== null) key += ';minRssi=' + l.minRssi;
  if (l.minCount !== undefined && l.minCount !== null) key += ';minCount=' + l.minCount;
  if (l.forMs !== undefined && l.forMs !== null) key += ';forMs=' + l.forMs;
  return key;
}
