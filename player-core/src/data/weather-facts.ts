// The weather at the manifest's place, as the conditions' weather leaves read it: asked of the data client at
// most every 15 minutes for one place (at once when the place moves), never waited for.

import type { Place } from '../engine/manifest.js';
import type { DataClient, WeatherFacts as WeatherFactsShape } from '../engine/services.js';
import { OFFLINE_FOR_MS, WEATHER_ASK_MS } from './constants.js';

type Weather = Readonly<Record<string, unknown>>;

const isRecord = (value: unknown): value is Weather => typeof value === 'object' && value !== null && !Array.isArray(value);

export class WeatherFacts implements WeatherFactsShape {
  private last: { facts: Weather; until: number } | undefined;
  private askedAt = 0;
  private askedFor = '';

  constructor(
    private readonly data: Pick<DataClient, 'get'>,
    private readonly place: () => Place | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  facts(): { weather?: Weather } {
    let place: Place | undefined;
    try {
      place = this.place();
    } catch {
      place = undefined;
    }
    if (place === undefined || place === null) return {};
    const { lat, lon } = place;
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return {};
    const key = `${lat},${lon}`;
    const now = this.now();
    if (key !== this.askedFor || now - this.askedAt > WEATHER_ASK_MS) {
      this.askedFor = key;
      this.askedAt = now;
      this.ask(key, lat as number, lon as number);
    }
    const last = this.last;
    return last !== undefined && now < last.until ? { weather: last.facts } : {};
  }

  private ask(key: string, lat: number, lon: number): void {
    let asked: Promise<{ expiresAt?: unknown; data?: unknown }>;
    try {
      asked = this.data.get('weather', { lat, lon });
    } catch {
      return;
    }
    asked.then(
      (answer) => {
        // an answer for a place left meanwhile is not this place's weather
        if (key !== this.askedFor) return;
        const facts = isRecord(answer?.data) ? answer.data.facts : undefined;
        if (!isRecord(facts)) return;
        const expires = typeof answer.expiresAt === 'string' ? Date.parse(answer.expiresAt) : Number.NaN;
        this.last = { facts, until: expires + OFFLINE_FOR_MS };
      },
      () => undefined,
    );
  }
}
