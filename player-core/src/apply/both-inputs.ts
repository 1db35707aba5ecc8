// The play inputs of both input drivers as one list for a play record.

import type { PlayInput } from '../plays/records.js';

/** A play record carries at most this many inputs. */
export const MAX_PLAY_INPUTS = 32;

function nameOf(input: PlayInput): string {
  return typeof input.input === 'string' ? input.input : '';
}

/** Both lists sorted by input name (a stable sort: the sensor driver's first on a tie), cut to 32; none when empty. */
export function bothInputs(
  sensors: readonly PlayInput[] | null | undefined,
  beacons: readonly PlayInput[] | null | undefined,
): PlayInput[] | undefined {
  const joined = [...(Array.isArray(sensors) ? sensors : []), ...(Array.isArray(beacons) ? beacons : [])];
  // plain code-unit order, not the locale's
  joined.sort((a, b) => {
    const x = nameOf(a);
    const y = nameOf(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const kept = joined.slice(0, MAX_PLAY_INPUTS);
  return kept.length > 0 ? kept : undefined;
}
