import type { BleAdvert } from '../host/pending-types.js';
import { MAX_BEACONS, MAX_PROBLEM, type BeaconReport, type BleScanner, type BleWatch, type Peripheral } from './types.js';

const PER_SECOND = 4;

function texts(value: unknown, form: (text: string) => string): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string').map(form) : [];
}

/** The watch as the scanner follows it, or nothing when it watches nothing. */
export function scannerWatch(watch: BleWatch | undefined): Required<BleWatch> | undefined {
  const ibeacon = texts(watch?.ibeacon, (t) => t.toLowerCase());
  const eddystone = texts(watch?.eddystone, (t) => t.toLowerCase());
  const addresses = texts(watch?.addresses, (t) => t.toUpperCase());
  if (ibeacon.length + eddystone.length + addresses.length === 0) return undefined;
  const asked = watch?.perSecond;
  const perSecond = typeof asked === 'number' && Number.isFinite(asked) ? Math.min(20, Math.max(1, Math.round(asked))) : PER_SECOND;
  return { ibeacon, eddystone, addresses, perSecond };
}

/** The page's BLE watch relayed to the platform's scanner, and the page's last beacon report. */
export class BleRelay {
  private reports: BeaconReport[] = [];

  constructor(private readonly scanner: BleScanner) {}

  /** Makes the scanner follow the watch; an empty watch stops the scan. */
  follow(watch: BleWatch | undefined): void {
    this.scanner.scan(scannerWatch(watch));
  }

  /**
   * The advertisement when it is to go to the page, else nothing. This stands
   * as a seam that reads no beacon frame yet, so it passes nothing.
   */
  pass(_advert: BleAdvert): BleAdvert | undefined {
    return undefined;
  }

  get reported(): BeaconReport[] {
    return this.reports;
  }

  set reported(value: unknown) {
    this.reports = Array.isArray(value) ? (value as BeaconReport[]) : [];
  }

  /** The scanner's state as the page hears it. */
  state(): { type: 'host.bleState'; state: string; problem?: string } {
    const { state, problem } = this.scanner.state();
    return { type: 'host.bleState', state, ...(problem ? { problem: problem.slice(0, MAX_PROBLEM) } : {}) };
  }

  /** The beacons of the page's last report. */
  beacons(): BeaconReport[] {
    return this.reports.slice(0, MAX_BEACONS);
  }

  /** The scanner as one heartbeat peripheral. */
  peripheral(): Peripheral {
    const { state } = this.scanner.state();
    const status = state === 'scanning' || state === 'idle' ? 'ok' : state === 'off' || state === 'missing' ? 'disconnected' : 'error';
    const beacons = this.beacons();
    return { id: 'ble', kind: 'ble', status, ...(beacons.length > 0 ? { beacons } : {}) };
  }
}
