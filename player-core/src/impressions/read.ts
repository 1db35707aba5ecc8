// Readings from a host or a driver are outside input: only members of the right kinds are taken.

import { isRecord } from '../../../protocol/records.js';
import { AGE_GROUPS } from './constants.js';
import type { Gender, SensingMode, SensingSource, Track } from './types.js';

/**
 * Each reader takes an unknown value, tests the members it needs and builds a new object from
 * those alone, so extra members are dropped. A bad entry in a list of sources or tracks is left
 * out while its neighbours stay. A bad source, time or track list makes readSnapshot give
 * undefined for the whole reading. No state is kept between calls.
 */
const KIND = /^[a-z][a-z0-9-]{0,31}$/;
const STATES: readonly string[] = ['running', 'stopped', 'failed'];
const GENDERS: readonly string[] = ['female', 'male', 'unknown'];
const MODES: readonly string[] = ['off', 'presence', 'attention'];

export function readSource(value: unknown): SensingSource | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.kind !== 'string' || !KIND.test(value.kind)) return undefined;
  if (typeof value.state !== 'string' || !STATES.includes(value.state)) return undefined;
  // Missing or malformed measures don't reject the source: it is kept with an empty list, and
  // entries that are not strings are dropped.
  const measures = Array.isArray(value.measures) ? value.measures.filter((m): m is string => typeof m === 'string') : [];
  const source: SensingSource = { id: value.id, kind: value.kind, measures, state: value.state as SensingSource['state'] };
  return typeof value.problem === 'string' ? { ...source, problem: value.problem } : source;
}

export function readSources(value: unknown): SensingSource[] {
  if (!Array.isArray(value)) return [];
  return value.map(readSource).filter((source): source is SensingSource => source !== undefined);
}

export function readMode(value: unknown): SensingMode | undefined {
  return typeof value === 'string' && MODES.includes(value) ? (value as SensingMode) : undefined;
}

function readTrack(value: unknown): Track | undefined {
  if (!isRecord(value) || typeof value.id !== 'string') return undefined;
  const track: { id: string; looking?: boolean; demographic?: { gender: Gender; ageGroup?: number } } = { id: value.id };
  // Only a literal true counts. False, 1 or "true" leave the member absent.
  if (value.looking === true) track.looking = true;
  const demographic = value.demographic;
  // An unlisted gender drops the whole estimate, a valid age group included, while the listed
  // "unknown" keeps its age group.
  if (isRecord(demographic) && typeof demographic.gender === 'string' && GENDERS.includes(demographic.gender)) {
    // Strings and fractions fail Number.isInteger, which is what makes the number casts hold. 7 is
    // kept; 8, -1 and 2.5 lose the group but keep the gender.
    const group = demographic.ageGroup;
    // an age group outside the eight has no place in the counts: it reads as none
    track.demographic =
      Number.isInteger(group) && (group as number) >= 0 && (group as number) < AGE_GROUPS
        ? { gender: demographic.gender as Gender, ageGroup: group as number }
        : { gender: demographic.gender as Gender };
  }
  return track;
}

export interface Reading {
  readonly id: string;
  readonly kind: string;
  readonly at: number;
  readonly tracks: readonly Track[];
}

/** A snapshot with a source, a time that parses and a list of tracks; anything else is no reading. */
export function readSnapshot(value: unknown): Reading | undefined {
  if (!isRecord(value) || !isRecord(value.source) || typeof value.at !== 'string' || !Array.isArray(value.tracks)) return undefined;
  const { id, kind } = value.source;
  if (typeof id !== 'string' || typeof kind !== 'string' || !KIND.test(kind)) return undefined;
  const at = Date.parse(value.at);
  if (Number.isNaN(at)) return undefined;
  // An empty result is still a valid reading, meaning that nobody is in view. Repeated track ids
  // pass through unmerged.
  const tracks = value.tracks.map(readTrack).filter((track): track is Track => track !== undefined);
  return { id, kind, at, tracks };
}
