// The page's driver of BLE beacons and GPIO pins on a host that offers a scanner and pins: the watch it asks the
// scanner to follow, each beacon through absent, idle and active, the named inputs of beacons and pins, the
// facts of the content's ble leaves and of each pin's gpio keys, and the beacon report for the shell.

import { isRecord } from '../../../../protocol/records.js';
import type { InputFact } from '../../engine/condition-types.js';
import { parseBeaconFrame } from '../../../../protocol/beacons/parse-frame.js';
import type { AdvertInput, BeaconFrame } from '../../../../protocol/beacons/types.js';
import { frameMatches } from '../../../../protocol/beacons/watch-matches.js';
import { InputDriver, type InputDriverOptions } from '../input-driver.js';
import { recordTime } from '../record-times.js';
import { jsonText, ReportFeed } from '../report-feed.js';
import type { BleLeaf } from './ble-leaves.js';
import { gpioKeys, pinInput } from './gpio-keys.js';
import { carries, frameIdentityText, type BeaconIdentity } from './identity.js';
import { countOf, hearRun, leafOf, leafRuns, leavesAt, type LeafRun, type LeafState } from './leaf-runs.js';
import { BEACON_ABSENT_MS, beaconReports, byText, frameSays, owners, type BeaconPair, type BeaconReport, type PairState } from './pairs.js';
import { isPin, mapBeacons, mapPins, type MapBeacon } from './sensor-map.js';
import { bleWatch, watchedIdentities, type BleWatch } from './watch.js';
import { WatchSender } from './watch-sender.js';

export { MINUTE_MARGIN_MS } from '../input-driver.js';
export { BEACON_ABSENT_MS, MOST_BEACONS, type BeaconReport, type PairState } from './pairs.js';
export { WATCH_RETRY_MS } from './watch-sender.js';

export const REPORT_MS = 1000;
export const TICK_MS = 100;
const HOST_TYPES: ReadonlySet<unknown> = new Set(['host.bleState', 'host.bleAdverts', 'host.gpioPins', 'host.gpioEdge']);
const MOST_PINS = 64;

export interface ScannerState {
  readonly state: string;
  readonly problem?: string;
}

export interface BeaconSettings {
  map?: unknown;
  leaves?: readonly unknown[];
}

export interface BeaconDriverOptions extends InputDriverOptions {
  /** The host's "host.bleWatch" request. */
  watch?: (watch: BleWatch) => Promise<unknown>;
}

interface Deadline {
  readonly at: number;
  readonly fire: () => void;
}

export class BeaconDriver extends InputDriver {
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
  readonly #leafState = new Map<string, LeafState>();
  #reached = -Infinity;
  readonly #watch: WatchSender;
  #reportAt = -Infinity;
  #reportDue = false;
  readonly #changed = new Set<string>();
  readonly #beacons = new ReportFeed<BeaconReport[]>([], (call) => this.guard(call));
  /** Whether the host has said anything of a scanner or pins. */
  #heard = false;

  constructor(options: BeaconDriverOptions = {}) {
    super(TICK_MS, options);
    this.#watch = new WatchSender(options.watch);
  }

  // ---- the page's start

  onHost(message: unknown): void {
    if (!isRecord(message)) return;
    if (HOST_TYPES.has(message.type)) {
      this.#heard = true;
      this.arm();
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
        if (Array.isArray(message.pins)) this.gpioPins(message.pins, Math.max(this.now(), this.#reached));
        return;
      case 'host.gpioEdge':
        this.edge(message.pin, message.value, typeof message.at === 'string' ? Date.parse(message.at) : Number.NaN);
        return;
      default:
        return;
    }
  }

  configure(settings: BeaconSettings, at: number = this.now()): void {
    const pinNamesBefore = this.#pinInputNames();
    if ('map' in settings) this.#map = settings.map;
    if (settings.leaves !== undefined) {
      this.#leaves = (Array.isArray(settings.leaves) ? settings.leaves : []).map(leafOf).filter((leaf): leaf is BleLeaf => leaf !== undefined);
    }
    const beacons = mapBeacons(this.#map);
    const text = jsonText(beacons);
    if (text !== this.#namedText) {
      const pinNames = new Set(pinNamesBefore);
      for (const name of this.log.names()) {
        if (!pinNames.has(name) && this.log.isActive(name)) this.#setInput(name, false, at);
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
      if (!pinNamesNow.has(name) && this.log.isActive(name)) this.#setInput(name, false, at);
    }
    for (const [pin, value] of this.#pins) {
      if (value !== 1) continue;
      for (const name of this.#inputsOfPin(pin)) {
        if (!this.log.isActive(name)) this.#setInput(name, true, at, undefined, true);
      }
    }
    const runs = leafRuns(this.#leaves, this.#runs);
    const keys = new Set(runs.map((run) => run.key));
    for (const key of [...this.#leafState.keys()]) {
      if (key.startsWith('ble:') && !keys.has(key)) this.#leafState.delete(key);
    }
    this.#runs = runs;
    this.startCursor(at);
    this.#sayWatch(at, false);
    this.#tell();
  }

  onBeacons(listener: (beacons: readonly BeaconReport[]) => void): () => void {
    return this.#beacons.on(listener);
  }

  protected get hostSpoke(): boolean {
    return this.#heard;
  }

  get connected(): boolean {
    return this.#scanner !== undefined || this.#pins.size > 0;
  }

  get scannerState(): ScannerState | undefined {
    return this.#scanner === undefined ? undefined : { ...this.#scanner };
  }

  facts(): Record<string, InputFact> {
    const facts: Record<string, InputFact> = {};
    for (const name of this.names()) facts[name] = this.log.fact(name);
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
    const now = this.now();
    // minutes count from the moment the driver is connected
    this.startCursor(now);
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
    for (const index of owners(this.#named, address, carried)) {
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
      const says = frameSays(beacon, kind);
      if (says === 'active') {
        pair.activeAt = t;
        if (pair.state !== 'active') this.#settle(pair, 'active', t, kind ?? 'advert');
      } else if (says === 'idle' || pair.state === 'absent') {
        this.#settle(pair, 'idle', t);
      }
    }
    for (const run of this.#runs) hearRun(run, carried, rssi, t);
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
    if (active !== this.log.isActive(beacon.name)) this.#setInput(beacon.name, active, at, active ? event : undefined);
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
      const leaves = leavesAt(run);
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
    this.log.set(name, active, at, event, initial);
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
    if (this.#scanner !== undefined) this.#watch.say(() => this.#watchNow(), now, force);
  }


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
        if (this.log.isActive(name)) this.#setInput(name, false, time);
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
          if (!this.log.isActive(name)) this.#setInput(name, true, time, undefined, true);
        }
      }
      for (const key of gpioKeys(pin, value)) this.#setLeaf(key, true);
      for (const key of gpioKeys(pin, value === 1 ? 0 : 1)) this.#setLeaf(key, false);
      for (const key of gpioKeys(pin, value)) this.#changed.add(key);
    }
    this.startCursor(time);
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
      if (this.log.isActive(name) !== (value === 1)) this.#setInput(name, value === 1, at, value === 1 ? event : undefined);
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

  // ---- reports

  beaconsNow(): BeaconReport[] {
    return beaconReports(this.#pairs.values(), this.#battery);
  }

  #report(at: number): void {
    this.#reportDue = false;
    if (this.#beacons.tell(this.beaconsNow())) this.#reportAt = at;
  }

  #tell(): void {
    this.tell(this.#changed);
  }
}
