// The facts an ad request carries: the weather fields of known types only.

import type { Facts } from '../engine/condition-types.js';
import type { AdFacts, AdWeather } from './types.js';

const WEATHER_TYPES = {
  temperatureC: 'number',
  condition: 'string',
  precipitationProbability: 'number',
  windKph: 'number',
  alertActive: 'boolean',
} as const;

export function adFacts(facts: Facts | undefined): AdFacts | undefined {
  const weather = facts?.weather;
  if (weather === undefined || weather === null || typeof weather !== 'object') return undefined;
  const kept: Record<string, unknown> = {};
  for (const [name, type] of Object.entries(WEATHER_TYPES)) {
    const value = weather[name];
    if (typeof value !== type) continue;
    if (type === 'number' && !Number.isFinite(value)) continue;
    kept[name] = value;
  }
  return Object.keys(kept).length === 0 ? undefined : { weather: kept as AdWeather };
}
