// The facts the page gives the Player's conditions, made afresh at each ask; the Player adds the manifest's own.

import type { AudienceFact, EmergencyFact, Facts, InputFact } from '../engine/condition-types.js';
import type { WeatherFacts } from '../engine/services.js';

export interface FactSources {
  weather: WeatherFacts;
  emergency: { facts(): readonly EmergencyFact[] | undefined };
  presence: { facts(): AudienceFact | undefined };
  sensors: { readonly connected: boolean; facts(): Readonly<Record<string, InputFact>> };
  beacons: { readonly connected: boolean; facts(): Readonly<Record<string, InputFact>> };
}

export type PageFacts = Pick<Facts, 'weather' | 'emergency' | 'audience' | 'inputs'>;

export function pageFacts(sources: FactSources): () => PageFacts {
  return () => {
    const facts: PageFacts = { ...sources.weather.facts() };
    const emergency = sources.emergency.facts();
    if (emergency !== undefined) facts.emergency = emergency;
    const audience = sources.presence.facts();
    if (audience !== undefined) facts.audience = audience;
    if (sources.sensors.connected || sources.beacons.connected) {
      // the beacon driver's fact wins for a name both give
      facts.inputs = { ...sources.sensors.facts(), ...sources.beacons.facts() };
    }
    return facts;
  };
}
