// The condition language and the facts it reads. Conditions come from the
// control plane inside signed manifests; facts come from the page's
// components (weather, emergency set, presence engine, input drivers) and
// from the manifest itself.

/** A time text (RFC 3339 with an offset) or a date text, as carried in JSON. */
export type TimeText = string;

export interface AllCondition {
  all: Condition[];
}
export interface AnyCondition {
  any: Condition[];
}
export interface NotCondition {
  not: Condition;
}

export type CompareOp = 'eq' | 'ne' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'contains';
export type InputMode = 'state' | 'trigger';
export type WeekDay = 'sun' | 'mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat';

export interface DateRangeLeaf {
  type: 'date.range';
  from?: string;
  to?: string;
}
export interface DateYearlyLeaf {
  type: 'date.yearly';
  from: string;
  to: string;
}
export interface TimeRangeLeaf {
  type: 'time.range';
  from: string;
  to: string;
}
export interface DaysOfWeekLeaf {
  type: 'time.daysOfWeek';
  days: WeekDay[];
}
export interface DaypartLeaf {
  type: 'time.daypart';
  name: string;
}
export interface HolidayLeaf {
  type: 'time.holiday';
  match: 'is' | 'isNot';
}
export interface SunLeaf {
  type: 'time.sun';
  event: 'sunrise' | 'sunset';
  offsetMin?: number;
  relation: 'before' | 'after';
}
export interface PlayHistoryLeaf {
  type: 'play.history';
  everyNthLoop?: number;
  notAfter?: string;
  maxPerHour?: number;
}
export interface WeatherLeaf {
  type: 'weather';
  metric: string;
  op: CompareOp | string;
  value: unknown;
}
export interface EmergencyLeaf {
  type: 'emergency';
  sources?: string[];
  presentations?: string[];
  events?: string[];
  minSeverity?: string;
}
export interface AudienceLeaf {
  type: 'audience';
  metric: 'presenceCount' | 'dwellS' | 'attentionS';
  op: CompareOp | string;
  value: unknown;
  source?: string;
  windowS?: number;
}
/** A wanted value that names one of the screen's facts. */
export interface ScreenFactRef {
  screen: string;
  key?: string;
}
export interface DataCompareLeaf {
  type: 'data.compare';
  table: string;
  column: string;
  op: string;
  value: unknown;
  match?: { column: string; value: unknown };
}
/** Parameters shared by every input leaf. */
export interface InputRule {
  mode?: InputMode | string;
  event?: string;
  debounceMs?: number;
  holdMs?: number;
  cooldownMs?: number;
}
export interface SerialLeaf extends InputRule {
  type: 'serial';
  input: string;
}
export interface GpioLeaf extends InputRule {
  type: 'gpio';
  pin: number;
  edge: 'high' | 'low' | 'press' | 'release';
}
export interface BleLeaf extends InputRule {
  type: 'ble';
  beacons: string[];
  minRssi?: number;
  minCount?: number;
  forMs?: number;
}
export interface EventLeaf extends InputRule {
  type: 'event';
  source: string;
  name: string;
}
/** "where" and any type this player does not know: always undetermined. */
export interface OtherLeaf {
  type: string;
  [parameter: string]: unknown;
}

export type KnownLeaf =
  | DateRangeLeaf
  | DateYearlyLeaf
  | TimeRangeLeaf
  | DaysOfWeekLeaf
  | DaypartLeaf
  | HolidayLeaf
  | SunLeaf
  | PlayHistoryLeaf
  | WeatherLeaf
  | EmergencyLeaf
  | AudienceLeaf
  | DataCompareLeaf
  | SerialLeaf
  | GpioLeaf
  | BleLeaf
  | EventLeaf;

export type ConditionLeaf = KnownLeaf | OtherLeaf;

/** A condition tree of all, any and not over typed leaves. */
export type Condition = AllCondition | AnyCondition | NotCondition | ConditionLeaf;

/** One emergency message in force, as conditions read it. */
export interface EmergencyFact {
  source: string;
  severity: string;
  presentation: string;
  event?: string;
  category?: string[];
}

export interface AudienceSource {
  kind: string;
  attention: boolean;
}
export interface Presence {
  source: string;
  enteredAt: TimeText;
  leftAt?: TimeText;
  attentionS: number;
}
/** The audience of the last hour, as the presence engine reports it. */
export interface AudienceFact {
  sources: AudienceSource[];
  presences: Presence[];
}

/** An input's state, keyed by input name, "gpio:<pin>:<edge>" or a BLE leaf key. */
export interface InputFact {
  active: boolean;
  lastEventAt?: TimeText;
  lastEvent?: string;
}

export type ColumnType = 'text' | 'number' | 'currency' | 'boolean' | 'date' | 'datetime';

/** The decoded JSON of a data snapshot blob. */
export interface TableSnapshot {
  columns?: ReadonlyArray<{ readonly key: string; readonly type: ColumnType | string }>;
  rows?: ReadonlyArray<Readonly<Record<string, unknown>>>;
}

export interface ScreenPathNode {
  name: string;
  kind: string;
}
/** What is known of the screen (the manifest's `screen`). */
export interface ScreenFacts {
  name?: string;
  type?: string;
  tags?: string[];
  path?: ScreenPathNode[];
  fields?: Record<string, string>;
}

/** One period's offset from UTC: local = UTC + minutes, until `until` (exclusive). */
export interface UtcOffsetEntry {
  minutes: number;
  until?: TimeText;
}

/** What conditions, interrupts and ad requests read. Local time is not a fact. */
export interface Facts {
  weather?: Readonly<Record<string, unknown>>;
  emergency?: readonly EmergencyFact[];
  audience?: AudienceFact;
  inputs?: Readonly<Record<string, InputFact>>;
  data?: Readonly<Record<string, TableSnapshot | null>>;
  screen?: ScreenFacts;
  holidays?: readonly string[];
  utcOffsets?: readonly UtcOffsetEntry[];
}

/** One play the history leaf reads, oldest first. */
export interface HistoryPlay {
  item: string;
  campaign?: string;
  at: number;
}

/** The facts with the moment judged and what the loop knows of it. */
export interface ConditionContext extends Facts {
  /** ms since the epoch, or a time text read as an instant. */
  now: number | TimeText;
  /** IANA zone name; absent means the platform's own zone. */
  timeZone?: string;
  pass?: number;
  history?: readonly HistoryPlay[];
  /** The item key of the entry judged. */
  item?: string;
  dayparts?: Readonly<Record<string, { from: string; to: string }>>;
  sun?: { sunrise: TimeText; sunset: TimeText };
}

/** What `evaluate` answers: the value and the undetermined leaf types, in order first met. */
export interface Evaluation {
  value: boolean;
  unknown: string[];
}
