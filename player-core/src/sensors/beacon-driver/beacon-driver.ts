// The page's driver of BLE beacons and GPIO pins on a host that offers a scanner and pins: the watch it asks the
// scanner to follow, each beacon through absent, idle and active, the named inputs of beacons and pins, the
// facts of the content's ble leaves and of each pin's gpio keys, and the beacon report for the shell.

import { isRecord } from '../../../../protocol/records.js';
import type { Intervals } from '../../../../protocol/timers.js';
import { bleLeafKey } from '../../engine/conditions.js';
import type { InputFact } from '../../engine/condition-types.js';
import { primitives } from '../../runtime/primitives.js';
import { parseBeaconFrame } from '../../../../protocol/beacons/parse-frame.js';
import type { AdvertInput, BeaconFrame, BeaconFrameKind } from '../../../../protocol/beacons/types.js';
import { frameMatches } from '../../../../protocol/beacons/watch-matches.js';
import { InputLog, KEEP_MS, type InputActivity } from '../nexmosphere/input-log.js';
import { minuteStart, MINUTE_MS, recordTime } from '../record-times.js';
import type { InputMinute, PlayInput } from '../nexmosphere/sensor-driver.js';
import type { BleLeaf } from './ble-leaves.js';
import { gpioKeys, pinInput } from './gpio-keys.js';
import { beaconIdentity, carries, frameIdentityText, type BeaconIdentity } from './identity.js';
import { isPin, mapBeacons, mapPins, type MapBeacon } from './sensor-map.js';
import { bleWatch, watchedIdentities, type BleWatch } from './watch.js';

export const BEACON_ABSENT_MS = 30000;
export const REPORT_MS = 1000;
export const WATCH_RETRY_MS = 10000;
export const MINUTE_MARGIN_MS = 3000;
export const TICK_MS = 100;
const HOST_TYPES: ReadonlySet<unknown> = new Set(['host.bleState', 'host.bleAdverts', 'host.gpioPins', 'host.gpioEdge']);
export const MOST_BEACONS = 64;
const MOST_PINS = 64;
const MOST_PLAY_INPUTS = 32;
/** The idle kind of a pair that no map beacon claims. */
const DEFAULT_IDLE: BeaconFrameKind = 'eddystone-tlm';

export type PairState = 'absent' | 'idle' | 'active';

/** One beacon heard at one address, as the shell keeps and shows it. */
export type BeaconReport = {
  address: string;
  name?: string;
  state: PairState;
  rssi: number;
  frame?: BeaconFrameKind;
  batteryMv?: number;
  at: string;
};

export interface ScannerState {
  readonly state: string;
  readonly problem?: string;
}

export interface BeaconSettings {
  map?: unknown;
  leaves?: readonly unknown[];
}

export interface BeaconDriverOptions {
  /** The host's "host.bleWatch" request. */
  watch?: (watch: BleWatch) => Promise<unknown>;
  now?: () => number;
  timers?: Intervals;
  /** Where a listener's throw goes; it never stops the other listeners. */
  report?: (error: unknown) => void;
}

interface BeaconPair {
  /** The map beacon's index, −1 for an address that no map beacon claims. */
  readonly index: number;
  readonly beacon: MapBeacon | undefined;
  readonly address: string;
  state: PairState;
  readonly gapMs: number;
  at: number;
  rssi: number;
  frame?: BeaconFrameKind;
  heardAt?: number;
  activeAt?: number;
}

interface LeafRun {
  readonly key: string;
  leaf: BleLeaf;
  readonly ids: readonly (BeaconIdentity | undefined)[];
  /** Identity index to when it was last heard. */
  readonly heard: Map<number, number>;
  inSince?: number;
}

interface LeafState {
  active: boolean;
  lastEventAt?: number;
  lastEvent?: string;
}

interface Deadline {
  readonly at: number;
  readonly fire: () => void;
}

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value ?? null);
  } catch {
    return '';
  }
}

function leafOf(value: unknown): BleLeaf | undefined {
  if (!isRecord(value) || value.type !== 'ble' || !Array.isArray(value.beacons)) return undefined;
  if (!value.beacons.every((beacon) => typeof beacon === 'string')) return undefined;
  return value as unknown as BleLeaf;
}

const countOf = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export class BeaconDriver {
  #map: unknown = undefined;
  #leaves: BleLeaf[] = [];
  #named: MapBeacon[] = [];
  #namedText = '[]';
  #scanner: ScannerState | undefined;
  /** Address to the identity frames heard from it, by identity text. */
  readonly #sent = new Map<string, Map<string, BeaconFrame>>();
  readonly #battery = new Map<string, number>();
  readonly #pairs = new Map<string, BeaconPair>();
  #runs: LeafRun[] = [];
  readonly #pins = new Map<number, 0 | 1>();
  readonly #log = new InputLog();
  readonly #leafState = new Map<string, LeafState>();
  #cursor: number | undefined;
  #reached = -Infinity;
  #watchSent: string | undefined;
  #watchTriedAt = -Infinity;
  #watchInFlight = false;
  #reportText = '[]';
  #reportAt = -Infinity;
  #reportDue = false;
  readonly #changed = new Set<string>();
  readonly #changeListeners = new Set<(names: readonly string[]) => void>();
  readonly #beaconListeners = new Set<(beacons: readonly BeaconReport[]) => void>();
  #timer: unknown;
  #started = false;
  /** Whether the host has said anything of a scanner or pins. */
  #heard = false;
  readonly #watch: BeaconDriverOptions['watch'];
  readonly #now: () => number;
  readonly #timers: Intervals;
  readonly #fault: (error: unknown) => void;

  constructor(options: BeaconDriverOptions = {}) {
    this.#watch = options.watch;
    this.#now = options.now ?? primitives.now;
    this.#timers = options.timers ?? primitives.timers;
    this.#fault = options.report ?? (() => undefined);
  }

  // ---- the page's start

  onHost(message: unknown): void {
    if (!isRecord(message)) return;
    if (HOST_TYPES.has(message.type)) {
      this.#heard = true;
      this.#arm();
    }
    switch (message.type) {
      case 'host.bleState':
        this.bleState(message.state, message.problem);
        return;
      case 'host.bleAdverts':
        if (Array.isArray(message.adverts)) {
          for (const advert of message.adverts) this.advert(advert as AdvertInput);
        }
        return;
      case 'host.gpioPins':
        if (Array.isArray(message.pins)) this.gpioPins(message.pins, Math.max(this.#now(), this.#reached));
        return;
      case 'host.gpioEdge':
        this.edge(message.pin, message.value, typeof message.at === 'string' ? Date.parse(message.at) : Number.NaN);
        return;
      default:
        return;
    }
  }

  configure(settings: BeaconSettings, at: number = this.#now()): void {
    const pinNamesBefore = this.#pinInputNames();
    if ('map' in settings) this.#map = settings.map;
    if (settings.leaves !== undefined) {
      this.#leaves = (Array.isArray(settings.leaves) ? settings.leaves : []).map(leafOf).filter((leaf): leaf is BleLeaf => leaf !== undefined);
    }
    const beacons = mapBeacons(this.#map);
    const text = jsonText(beacons);
    if (text !== this.#namedText) {
      const pinNames = new Set(pinNamesBefore);
      for (const name of this.#log.names()) {
        if (!pinNames.has(name) && this.#log.isActive(name)) this.#setInput(name, false, at);
      }
      for (const [key, pair] of [...this.#pairs]) {
        if (pair.index >= 0) this.#pairs.delete(key);
      }
      this.#named = beacons;
      this.#namedText = text;
      this.#reportDue = true;
    }
    const pinNamesNow = new Set(this.#pinInputNames());
    for (const name of pinNamesBefore) {
      if (!pinNamesNow.has(name) && this.#log.isActive(name)) this.#setInput(name, false, at);
    }
    for (const [pin, value] of this.#pins) {
      if (value !== 1) continue;
      for (const name of this.#inputsOfPin(pin)) {
        if (!this.#log.isActive(name)) this.#setInput(name, true, at, undefined, true);
      }
    }
    const before = new Map(this.#runs.map((run) => [run.key, run]));
    const runs: LeafRun[] = [];
    for (const leaf of this.#leaves) {
      const key = bleLeafKey({ ...leaf, beacons: [...leaf.beacons] });
      if (runs.some((run) => run.key === key)) continue;
      const kept = before.get(key);
      if (kept) {
        kept.leaf = leaf;
        runs.push(kept);
      } else {
        runs.push({ key, leaf, ids: leaf.beacons.map(beaconIdentity), heard: new Map() });
      }
    }
    const keys = new Set(runs.map((run) => run.key));
    for (const key of [...this.#leafState.keys()]) {
      if (key.startsWith('ble:') && !keys.has(key)) this.#leafState.delete(key);
    }
    this.#runs = runs;
    this.#startCursor(at);
    this.#sayWatch(at, false);
    this.#tell();
  }

  onChange(listener: (names: readonly string[]) => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  onBeacons(listener: (beacons: readonly BeaconReport[]) => void): () => void {
    this.#beaconListeners.add(listener);
    return () => this.#beaconListeners.delete(listener);
  }

  /** Ticks from the first word of the host on: before it there is nothing to time, and a still screen costs no timer. */
  start(): void {
    this.#started = true;
    if (this.#heard) this.#arm();
  }

  #arm(): void {
    if (!this.#started || this.#timer !== undefined) return;
    this.#timer = this.#timers.setInterval(() => {
      try {
        this.tick(this.#now());
      } catch (error) {
        this.#fault(error);
      }
    }, TICK_MS);
  }

  stop(): void {
    this.#started = false;
    if (this.#timer === undefined) return;
    this.#timers.clearInterval(this.#timer);
    this.#timer = undefined;
  }

  get connected(): boolean {
    return this.#scanner !== undefined || this.#pins.size > 0;
  }

  get scannerState(): ScannerState | undefined {
    return this.#scanner === undefined ? undefined : { ...this.#scanner };
  }

  facts(): Record<string, InputFact> {
    const facts: Record<string, InputFact> = {};
    for (const name of this.names()) facts[name] = this.#log.fact(name);
    for (const key of this.leafNames()) {
      const state = this.#leafState.get(key);
      const fact: InputFact = { active: state?.active === true };
      if (state?.lastEventAt !== undefined) fact.lastEventAt = recordTime(state.lastEventAt);
      if (state?.lastEvent !== undefined) fact.lastEvent = state.lastEvent;
      facts[key] = fact;
    }
    return facts;
  }

  names(): string[] {
    return [...new Set([...this.#named.map((beacon) => beacon.name), ...this.#pinInputNames()])].sort(byText);
  }

  leafNames(): string[] {
    const keys = this.#runs.map((run) => run.key);
    for (const pin of this.#pins.keys()) keys.push(...gpioKeys(pin, 1), ...gpioKeys(pin, 0));
    return [...new Set(keys)].sort(byText);
  }

  // ---- the scanner

  bleState(state: unknown, problem: unknown): void {
    if (typeof state !== 'string') return;
    const first = this.#scanner === undefined;
    this.#scanner = typeof problem === 'string' ? { state, problem } : { state };
    const now = this.#now();
    // minutes count from the moment the driver is connected
    this.#startCursor(now);
    this.#sayWatch(now, first);
  }

  advert(advert: AdvertInput): void {
    if (!isRecord(advert) || typeof advert.address !== 'string' || typeof advert.at !== 'string') return;
    if (typeof advert.rssi !== 'number' || !Number.isFinite(advert.rssi)) return;
    const heard = Date.parse(advert.at);
    if (Number.isNaN(heard)) return;
    const rssi = advert.rssi;
    const t = Math.max(heard, this.#reached);
    this.#advance(t);
    const frame = parseBeaconFrame(advert);
    const kind = frame?.frame;
    if (!frameMatches(this.#watchNow(), advert, frame)) {
      this.#tell();
      return;
    }
    const address = advert.address;
    const identity = frame === undefined ? undefined : frameIdentityText(frame);
    if (frame !== undefined && identity !== undefined) {
      const frames = this.#sent.get(address) ?? new Map<string, BeaconFrame>();
      if (!frames.has(identity)) frames.set(identity, frame);
      this.#sent.set(address, frames);
    }
    if (frame?.frame === 'eddystone-tlm' && frame.batteryMv !== undefined) this.#battery.set(address, frame.batteryMv);
    const heardFrames = [...(this.#sent.get(address)?.values() ?? [])];
    const carried = (id: BeaconIdentity): boolean => heardFrames.some((sentFrame) => carries(id, sentFrame));
    const owners: number[] = [];
    this.#named.forEach((beacon, index) => {
      if (beacon.address !== undefined && !address.startsWith(beacon.address)) return;
      if (beacon.identities.length > 0 && !beacon.identities.some(carried)) return;
      owners.push(index);
    });
    if (owners.length === 0) owners.push(-1);
    for (const index of owners) {
      const beacon = index >= 0 ? this.#named[index] : undefined;
      const key = `${index}|${address}`;
      let pair = this.#pairs.get(key);
      if (pair === undefined) {
        pair = { index, beacon, address, state: 'absent', gapMs: beacon?.gapMs ?? 3000, at: t, rssi };
        this.#pairs.set(key, pair);
      }
      pair.at = t;
      pair.rssi = rssi;
      if (kind !== undefined) pair.frame = kind;
      else delete pair.frame;
      this.#reportDue = true;
      if (beacon?.minRssi !== undefined && rssi < beacon.minRssi) continue;
      pair.heardAt = t;
      const idleKind = beacon?.idleFrame ?? DEFAULT_IDLE;
      const activeKind = beacon?.activeFrame ?? 'ibeacon';
      const idle = idleKind !== 'none' && idleKind === kind;
      if (!idle && (activeKind === 'any' || activeKind === kind)) {
        pair.activeAt = t;
        if (pair.state !== 'active') this.#settle(pair, 'active', t, kind ?? 'advert');
      } else if (idle || pair.state === 'absent') {
        this.#settle(pair, 'idle', t);
      }
    }
    for (const run of this.#runs) {
      const { minRssi } = run.leaf;
      if (typeof minRssi === 'number' && minRssi > rssi) continue;
      let any = false;
      run.ids.forEach((id, index) => {
        if (id !== undefined && carried(id)) {
          run.heard.set(index, t);
          any = true;
        }
      });
      if (any && run.inSince === undefined && this.#inRange(run, t)) run.inSince = t;
    }
    this.#advance(t);
    this.#sayWatch(t, false);
    this.#tell();
  }

  #settle(pair: BeaconPair, state: PairState, at: number, event?: string): void {
    if (pair.state === state) return;
    pair.state = state;
    this.#report(at);
    const beacon = pair.beacon;
    if (beacon === undefined) return;
    const active = [...this.#pairs.values()].some((other) => other.beacon?.name === beacon.name && other.state === 'active');
    if (active !== this.#log.isActive(beacon.name)) this.#setInput(beacon.name, active, at, active ? event : undefined);
  }

  #minCount(run: LeafRun): number {
    return countOf(run.leaf.minCount, 1);
  }

  #inRange(run: LeafRun, t: number): boolean {
    let count = 0;
    for (const heard of run.heard.values()) if (t < heard + BEACON_ABSENT_MS) count += 1;
    return count >= this.#minCount(run);
  }

  /** When fewer than `minCount` of the run's identities remain heard within the absence time. */
  #leavesAt(run: LeafRun): number {
    const times = [...run.heard.values()].sort((a, b) => b - a);
    const nth = times[Math.max(0, this.#minCount(run) - 1)];
    return nth === undefined ? -Infinity : nth + BEACON_ABSENT_MS;
  }

  #deadlines(): Deadline[] {
    const deadlines: Deadline[] = [];
    for (const pair of this.#pairs.values()) {
      if (pair.state === 'active' && pair.activeAt !== undefined) {
        const at = pair.activeAt + pair.gapMs;
        deadlines.push({ at, fire: () => this.#settle(pair, 'idle', at) });
      }
      if (pair.state !== 'absent' && pair.heardAt !== undefined) {
        const at = pair.heardAt + BEACON_ABSENT_MS;
        deadlines.push({ at, fire: () => this.#settle(pair, 'absent', at) });
      }
    }
    for (const run of this.#runs) {
      const since = run.inSince;
      if (since === undefined) continue;
      const leaves = this.#leavesAt(run);
      deadlines.push({
        at: leaves,
        fire: () => {
          delete run.inSince;
          this.#setLeaf(run.key, false, leaves);
        },
      });
      if (this.#leafState.get(run.key)?.active !== true) {
        const at = since + countOf(run.leaf.forMs, 0);
        deadlines.push({ at, fire: () => this.#setLeaf(run.key, true, at) });
      }
    }
    return deadlines;
  }

  /** Fires every deadline up to t, each at its own time, earliest first (the first offered on a tie). */
  #advance(t: number): void {
    for (;;) {
      let next: Deadline | undefined;
      for (const deadline of this.#deadlines()) {
        if (deadline.at <= t && (next === undefined || deadline.at < next.at)) next = deadline;
      }
      if (next === undefined) break;
      next.fire();
    }
    if (t > this.#reached) this.#reached = t;
  }

  #setLeaf(key: string, active: boolean, at?: number, event?: string): void {
    const state = this.#leafState.get(key) ?? { active: false };
    this.#leafState.set(key, state);
    if (state.active === active) return;
    state.active = active;
    if (active && at !== undefined) {
      state.lastEventAt = at;
      if (event !== undefined) state.lastEvent = event;
    }
    this.#changed.add(key);
  }

  #setInput(name: string, active: boolean, at: number, event?: string, initial = false): void {
    this.#log.set(name, active, at, event, initial);
    this.#changed.add(name);
  }

  // ---- the watch

  #bound(identities: readonly BeaconIdentity[]): string[] {
    const bound: string[] = [];
    for (const [address, frames] of this.#sent) {
      if ([...frames.values()].some((frame) => identities.some((identity) => carries(identity, frame)))) bound.push(address);
    }
    return bound;
  }

  #watchNow(): BleWatch {
    return bleWatch(this.#named, this.#leaves, this.#bound(watchedIdentities(this.#named, this.#leaves)));
  }

  #sayWatch(now: number, force: boolean): void {
    const send = this.#watch;
    if (this.#scanner === undefined || send === undefined || this.#watchInFlight) return;
    const watch = this.#watchNow();
    const text = jsonText(watch);
    if (!force) {
      if (text === this.#watchSent) return;
      if (this.#watchSent === undefined && now - this.#watchTriedAt < WATCH_RETRY_MS) return;
    }
    this.#watchInFlight = true;
    this.#watchTriedAt = now;
    this.#watchSent = text;
    const failed = (): void => {
      this.#watchSent = undefined;
    };
    let asked: Promise<unknown>;
    try {
      asked = send(watch);
    } catch (error) {
      asked = Promise.reject(error);
    }
    asked.then(
      () => {
        this.#watchInFlight = false;
      },
      () => {
        failed();
        this.#watchInFlight = false;
      },
    );
  }

  // ---- pins

  #inputsOfPin(pin: number): string[] {
    const names = [pinInput(pin), ...mapPins(this.#map).filter((entry) => entry.pin === pin).map((entry) => entry.name)];
    return [...new Set(names)];
  }

  #pinInputNames(): string[] {
    return [...this.#pins.keys()].flatMap((pin) => this.#inputsOfPin(pin));
  }

  gpioPins(list: readonly unknown[], time: number): void {
    const listed = new Map<number, 0 | 1>();
    for (const entry of list.slice(0, MOST_PINS)) {
      if (!isRecord(entry) || !isPin(entry.pin) || (entry.value !== 0 && entry.value !== 1) || listed.has(entry.pin)) continue;
      listed.set(entry.pin, entry.value);
    }
    this.#advance(time);
    for (const pin of [...this.#pins.keys()]) {
      if (listed.has(pin)) continue;
      for (const name of this.#inputsOfPin(pin)) {
        if (this.#log.isActive(name)) this.#setInput(name, false, time);
      }
      for (const key of [...gpioKeys(pin, 1), ...gpioKeys(pin, 0)]) {
        if (this.#leafState.delete(key)) this.#changed.add(key);
      }
      this.#pins.delete(pin);
    }
    for (const [pin, value] of listed) {
      if (this.#pins.has(pin)) {
        this.#edgeAt(pin, value, time);
        continue;
      }
      this.#pins.set(pin, value);
      if (value === 1) {
        for (const name of this.#inputsOfPin(pin)) {
          if (!this.#log.isActive(name)) this.#setInput(name, true, time, undefined, true);
        }
      }
      for (const key of gpioKeys(pin, value)) this.#setLeaf(key, true);
      for (const key of gpioKeys(pin, value === 1 ? 0 : 1)) this.#setLeaf(key, false);
      for (const key of gpioKeys(pin, value)) this.#changed.add(key);
    }
    this.#startCursor(time);
    this.#tell();
  }

  edge(pin: unknown, value: unknown, t: number): void {
    if (Number.isNaN(t) || !isPin(pin) || !this.#pins.has(pin) || (value !== 0 && value !== 1)) return;
    if (this.#pins.get(pin) === value) return;
    const at = Math.max(t, this.#reached);
    this.#advance(at);
    this.#edgeAt(pin, value, at);
    this.#tell();
  }

  #edgeAt(pin: number, value: 0 | 1, at: number): void {
    const old = this.#pins.get(pin);
    if (old === undefined || old === value) return;
    this.#pins.set(pin, value);
    const event = value === 1 ? 'high' : 'low';
    for (const name of this.#inputsOfPin(pin)) {
      if (this.#log.isActive(name) !== (value === 1)) this.#setInput(name, value === 1, at, value === 1 ? event : undefined);
      this.#changed.add(name);
    }
    for (const key of gpioKeys(pin, old)) {
      this.#setLeaf(key, false);
      this.#changed.add(key);
    }
    for (const key of gpioKeys(pin, value)) {
      const state = this.#leafState.get(key) ?? { active: false };
      state.active = true;
      state.lastEventAt = at;
      state.lastEvent = event;
      this.#leafState.set(key, state);
      this.#changed.add(key);
    }
  }

  // ---- time

  tick(now: number): void {
    this.#advance(now);
    this.#tell();
    this.#sayWatch(now, false);
    if (this.#reportDue && now - this.#reportAt >= REPORT_MS) this.#report(now);
    this.prune(now);
  }

  prune(now: number): void {
    this.#log.prune(now);
  }

  #startCursor(at: number): void {
    if (this.connected && this.#cursor === undefined) this.#cursor = minuteStart(at);
  }

  // ---- what the inputs did

  activity(from: number, to: number, play: boolean): InputActivity[] {
    return this.#log.activity(from, to, play);
  }

  playInputs(start: number, end: number): PlayInput[] | undefined {
    const entries = this.activity(start, end, true).slice(0, MOST_PLAY_INPUTS);
    return entries.length > 0 ? entries : undefined;
  }

  inputMinute(start: number): InputMinute[] {
    const minute = recordTime(start);
    return this.activity(start, start + MINUTE_MS, false).map((entry) => ({ minute, ...entry }));
  }

  minutesDue(now: number): InputMinute[] {
    if (this.#cursor === undefined) return [];
    if (this.#cursor < now - KEEP_MS) this.#cursor = minuteStart(now - KEEP_MS);
    const due: InputMinute[] = [];
    while (this.#cursor + MINUTE_MS + MINUTE_MARGIN_MS <= now) {
      due.push(...this.inputMinute(this.#cursor));
      this.#cursor += MINUTE_MS;
    }
    return due;
  }

  // ---- reports

  beaconsNow(): BeaconReport[] {
    const nameOf = (pair: BeaconPair): string => pair.beacon?.name ?? '~';
    return [...this.#pairs.values()]
      .sort((a, b) => b.at - a.at || byText(nameOf(a), nameOf(b)) || byText(a.address, b.address))
      .slice(0, MOST_BEACONS)
      .map((pair) => {
        const battery = this.#battery.get(pair.address);
        return {
          address: pair.address,
          ...(pair.beacon !== undefined ? { name: pair.beacon.name } : {}),
          state: pair.state,
          rssi: pair.rssi,
          ...(pair.frame !== undefined ? { frame: pair.frame } : {}),
          ...(battery !== undefined ? { batteryMv: battery } : {}),
          at: recordTime(pair.at),
        };
      });
  }

  #report(at: number): void {
    const list = this.beaconsNow();
    this.#reportDue = false;
    const text = jsonText(list);
    if (text === this.#reportText) return;
    this.#reportText = text;
    this.#reportAt = at;
    for (const listener of [...this.#beaconListeners]) this.#guard(() => listener(list));
  }

  #tell(): void {
    if (this.#changed.size === 0) return;
    const names = [...this.#changed];
    this.#changed.clear();
    for (const listener of [...this.#changeListeners]) this.#guard(() => listener(names));
  }

  #guard(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.#fault(error);
    }
  }
}
