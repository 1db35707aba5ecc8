import { BEACON_PER_SECOND, frameMatches, parseBeaconFrame } from '../../../protocol/beacons/index.js';
import type { BleAdvert } from '../host/carried-records.js';
import { MAX_BEACONS, MAX_PROBLEM, type BeaconReport, type BleScanner, type BleWatch, type Peripheral } from './types.js';

/** Beacon and frame-kind keys remembered for the rate limit. */
export const MAX_KEPT = 1024;

/** The watch as the relay and the scanner follow it. */
export type FollowedWatch = Required<BleWatch>;

function texts(value: unknown, form: (text: string) => string): string[] {
  return Array.isArray(value) ? value.map((item) => form(String(item))) : [];
}

/** The watch as the scanner follows it, or nothing when it watches nothing. */
export function scannerWatch(watch: unknown): FollowedWatch | undefined {
  const fields = typeof watch === 'object' && watch !== null ? (watch as Record<string, unknown>) : {};
  const ibeacon = texts(fields.ibeacon, (t) => t.toLowerCase());
  const eddystone = texts(fields.eddystone, (t) => t.toLowerCase());
  const addresses = texts(fields.addresses, (t) => t.toUpperCase());
  if (ibeacon.length + eddystone.length + addresses.length === 0) return undefined;
  const asked = fields.perSecond;
  const perSecond = typeof asked === 'number' && !Number.isNaN(asked) ? Math.min(20, Math.max(1, Math.round(asked))) : BEACON_PER_SECOND;
  return { ibeacon, eddystone, addresses, perSecond };
}

/** The page's BLE watch relayed to the platform's scanner, the adverts it asked for at its rate, and its last beacon report. */
export class BleRelay {
  private reports: BeaconReport[] = [];
  private watch: FollowedWatch | undefined;
  /** When each key last passed, least recently passed first. */
  private readonly passed = new Map<string, number>();

  constructor(private readonly scanner: BleScanner) {}

  /** Makes the scanner follow the watch; an empty watch stops the scan. The times of earlier passes stay. */
  follow(watch: unknown): void {
    this.watch = scannerWatch(watch);
    this.scanner.scan(this.watch);
  }

  /** The advertisement when it is to go to the page, else nothing. */
  pass(advert: BleAdvert): BleAdvert | undefined {
    const watch = this.watch;
    if (watch === undefined) return undefined;
    // The page drops an advert whose time does not read; here it would also slip past the rate limit.
    const at = typeof advert.at === 'string' ? Date.parse(advert.at) : NaN;
    if (typeof advert.address !== 'string' || Number.isNaN(at)) return undefined;
    const frame = parseBeaconFrame(advert);
    if (!frameMatches(watch, advert, frame)) return undefined;
    const key = `${advert.address}|${frame?.frame ?? 'other'}`;
    const last = this.passed.get(key);
    // Apart either way: a clock stepped back must not hold a beacon back until it catches up.
    if (last !== undefined && Math.abs(at - last) < 1000 / watch.perSecond) return undefined;
    this.passed.delete(key);
    this.passed.set(key, at);
    if (this.passed.size > MAX_KEPT) {
      const oldest = this.passed.keys().next();
      if (oldest.done !== true) this.passed.delete(oldest.value);
    }
    return advert;
  }

  get reported(): BeaconReport[] {
    return this.reports;
  }

  /** The page's report; entries that are not records are dropped, anything but a list counts as empty. */
  set reported(value: unknown) {
    this.reports = Array.isArray(value)
      ? value.filter((entry): entry is BeaconReport => typeof entry === 'object' && entry !== null && !Array.isArray(entry))
      : [];
  }

  /** The scanner's state as the page hears it. */
  state(): { type: 'host.bleState'; state: string; problem?: string } {
    const { state, problem } = this.scanner.state();
    return { type: 'host.bleState', state, ...(typeof problem === 'string' && problem !== '' ? { problem: problem.slice(0, MAX_PROBLEM) } : {}) };
  }

  /** The beacons of the page's last report. */
  beacons(): BeaconReport[] {
    return this.reports.slice(0, MAX_BEACONS);
  }

  /** The scanner as one heartbeat peripheral, with the beacons the sensor map names. */
  peripheral(): Peripheral {
    const { state } = this.scanner.state();
    const status = state === 'scanning' || state === 'idle' ? 'ok' : state === 'off' || state === 'missing' ? 'disconnected' : 'error';
    const beacons = this.reports.filter((entry) => typeof entry.name === 'string').slice(0, MAX_BEACONS);
    return { id: 'ble', kind: 'ble', status, ...(beacons.length > 0 ? { beacons } : {}) };
  }
}
