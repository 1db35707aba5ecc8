// A command's arguments and the host's plain answers, read as outside input: anything but a plain object is no
// fields at all, and a count out of its bounds is its fallback.

export type Args = Readonly<Record<string, unknown>>;

export function argsOf(value: unknown): Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Args) : {};
}

/** A count from the arguments, or the fallback when it is not a whole number within the bounds. */
export function count(value: unknown, least: number, most: number, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= least && value <= most ? value : fallback;
}
