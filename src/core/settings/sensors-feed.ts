// The sensors' section of an open settings view: the controllers, the last lines and the
// beacons, sent at most once per 250 ms while they change, the last change of a burst included.

import type { Timeouts } from '../../../protocol/timers.js';
import { clampDelay } from '../../../protocol/timers.js';

/** The lines the view shows, newest last. */
export const SETTINGS_LINES = 20;
/** The shortest time between two sensor sends. */
export const SENSORS_EVERY_MS = 250;

export interface SensorsNow {
  controllers: unknown[];
  lines: unknown[];
  beacons: unknown[];
}

export interface SensorsFeedDeps {
  /** Whether the page may see the device's data now. */
  may(): boolean;
  read(): SensorsNow;
  send(message: { type: 'settings.sensors'; controllers: unknown[]; lines: unknown[]; beacons?: unknown[] }): void;
  /** Epoch ms. */
  now(): number;
  timers: Timeouts;
}

export class SensorsFeed {
  readonly #deps: SensorsFeedDeps;
  #posted = 0;
  #timer: unknown;

  constructor(deps: SensorsFeedDeps) {
    this.#deps = deps;
  }

  /** Whether a send is scheduled. */
  get pending(): boolean {
    return this.#timer !== undefined;
  }

  /** Sends the sensors now, when the page may see them and there is anything to show. */
  post(): void {
    const d = this.#deps;
    if (!d.may()) return;
    const { controllers, lines, beacons } = d.read();
    if (controllers.length === 0 && lines.length === 0 && beacons.length === 0) return;
    this.#posted = d.now();
    d.send({ type: 'settings.sensors', controllers, lines: lines.slice(-SETTINGS_LINES), ...(beacons.length > 0 ? { beacons } : {}) });
  }

  /** Something changed: one send is scheduled for 250 ms after the last. */
  changed(): void {
    const d = this.#deps;
    if (this.#timer !== undefined || !d.may()) return;
    const wait = clampDelay(this.#posted + SENSORS_EVERY_MS - d.now());
    this.#timer = d.timers.setTimeout(() => {
      this.#timer = undefined;
      this.post();
    }, wait);
  }

  stop(): void {
    if (this.#timer === undefined) return;
    this.#deps.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
