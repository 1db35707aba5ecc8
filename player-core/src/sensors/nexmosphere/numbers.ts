// Numbers as the controllers write them. "No number" is NaN: it equals nothing and lies within no bounds.

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Decimal text, blanks around it allowed; blank text reads as 0, anything else as NaN. */
export function readNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!DECIMAL.test(trimmed)) return Number.NaN;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : Number.NaN;
}

export function isWhole(value: number): boolean {
  return Number.isInteger(value);
}

/** More than `above` when given and less than `below` when given; NaN is within none. */
export function withinBounds(value: number | undefined, above: number | undefined, below: number | undefined): boolean {
  if (value === undefined || Number.isNaN(value)) return false;
  if (above !== undefined && !(value > above)) return false;
  if (below !== undefined && !(value < below)) return false;
  return true;
}
