// Share of voice, worked out exactly. Credits are fractions of integers:
// with floating point, thirds and tenths leave residues that turn ties
// into wins, and three equal campaigns drift from A,B,C to C,A,B within
// two passes. Shares are taken at their shortest decimal form (0.3 is
// three tenths, as the manifest's JSON wrote it), campaigns without a
// share weigh exactly 1/n.

/**
 * An exact fraction with a positive denominator. Credits keep the common
 * denominator of the pass that made them (reduced only once it grows
 * large), so that the next pass finds them already over it.
 */
export interface Credit {
  readonly num: bigint;
  readonly den: bigint;
}

export const ZERO: Credit = { num: 0n, den: 1n };

function abs(a: bigint): bigint {
  return a < 0n ? -a : a;
}

function gcd(a: bigint, b: bigint): bigint {
  a = abs(a);
  b = abs(b);
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}

/** The fraction num/den, reduced. */
export function fraction(num: bigint, den: bigint): Credit {
  if (den === 0n) throw new RangeError('A fraction needs a non-zero denominator.');
  if (den < 0n) {
    num = -num;
    den = -den;
  }
  const g = gcd(num, den);
  return g > 1n ? { num: num / g, den: den / g } : { num, den };
}

const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

/** The exact value of a finite number's shortest decimal form. */
export function decimalOf(value: number): Credit {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite number: ${value}.`);
  const m = DECIMAL.exec(String(value));
  if (m === null) throw new RangeError(`Unreadable number: ${value}.`);
  const [, sign, whole, frac = '', exp = '0'] = m;
  let num = BigInt(`${sign}${whole}${frac}`);
  const scale = Number(exp) - frac.length;
  let den = 1n;
  if (scale >= 0) num *= 10n ** BigInt(scale);
  else den = 10n ** BigInt(-scale);
  return fraction(num, den);
}

/** The fraction as the nearest number, for display and tests. */
export function creditValue(credit: Credit): number {
  return Number(credit.num) / Number(credit.den);
}

/** Whether two fractions are the same number. */
export function sameCredit(a: Credit, b: Credit): boolean {
  return a.num * b.den === b.num * a.den;
}

// Below this the common denominator is kept as it is; above it credits are
// reduced, so that a long run of changing campaign counts cannot grow it.
const KEEP_DENOMINATOR = 1n << 20n;

/** What a pass's standard slots came to: the index picked for each slot and the credits after. */
export interface SlotsResult {
  readonly picks: readonly number[];
  readonly credits: readonly Credit[];
}

/** Weights over their common denominator, prepared once for a set of campaigns. */
export interface WeightSet {
  readonly weights: readonly Credit[];
  readonly den: bigint;
  readonly scaled: readonly bigint[];
  /** The scaled weights as numbers, when each and their sum are safe integers. */
  readonly small: readonly number[] | undefined;
}

function lcmOf(den: bigint, f: Credit): bigint {
  return den % f.den === 0n ? den : (den / gcd(den, f.den)) * f.den;
}

export function prepareWeights(weights: readonly Credit[]): WeightSet {
  let den = 1n;
  for (const f of weights) den = lcmOf(den, f);
  const scaled = weights.map((f) => f.num * (den / f.den));
  let spread = 0n;
  for (const w of scaled) spread += abs(w);
  const small = spread <= BigInt(Number.MAX_SAFE_INTEGER) ? scaled.map(Number) : undefined;
  return { weights, den, scaled, small };
}

/**
 * Smooth weighted round-robin over `slots` slots. For each slot every
 * campaign's credit grows by its weight; the highest credit wins (the
 * earliest among equals) and gives up the sum of the weights.
 */
export function shareSlots(set: WeightSet | readonly Credit[], credits: readonly Credit[], slots: number): SlotsResult {
  const prepared = isWeightSet(set) ? set : prepareWeights(set);
  const n = prepared.scaled.length;
  if (n === 0 || slots <= 0) return { picks: [], credits: [...credits] };
  return fastSlots(prepared, credits, slots) ?? exactSlots(prepared, credits, slots);
}

function isWeightSet(set: WeightSet | readonly Credit[]): set is WeightSet {
  return !Array.isArray(set);
}

// The usual case: credits already over the weights' denominator and every
// value met a safe integer, so the whole pass runs in plain numbers.
function fastSlots(set: WeightSet, credits: readonly Credit[], slots: number): SlotsResult | undefined {
  const w = set.small;
  if (w === undefined) return undefined;
  const n = w.length;
  const c = new Array<number>(n);
  let total = 0;
  let spread = 0;
  let start = 0;
  for (let i = 0; i < n; i++) {
    const f = credits[i] as Credit;
    if (f.den !== set.den) return undefined;
    const x = Number(f.num);
    if (!Number.isSafeInteger(x)) return undefined;
    c[i] = x;
    total += w[i] as number;
    spread += Math.abs(w[i] as number);
    if (Math.abs(x) > start) start = Math.abs(x);
  }
  // Every value met stays within the start plus what the slots can add or take.
  if (!(start + slots * (spread + Math.abs(total)) <= Number.MAX_SAFE_INTEGER)) return undefined;
  const picks = slotsInNumbers(w, c, total, slots);
  const den = set.den;
  return { picks, credits: c.map((x) => ({ num: BigInt(x), den })) };
}

function exactSlots(set: WeightSet, credits: readonly Credit[], slots: number): SlotsResult {
  let den = set.den;
  for (const f of credits) den = lcmOf(den, f);
  const over = (f: Credit): bigint => (f.den === den ? f.num : f.num * (den / f.den));
  const w = set.weights.map(over);
  const c = credits.map(over);
  let total = 0n;
  let spread = 0n;
  let start = 0n;
  for (let i = 0; i < w.length; i++) {
    total += w[i] as bigint;
    spread += abs(w[i] as bigint);
    if (abs(c[i] as bigint) > start) start = abs(c[i] as bigint);
  }
  const reach = start + BigInt(slots) * (spread + abs(total));
  let picks: number[];
  let out: bigint[];
  if (reach <= BigInt(Number.MAX_SAFE_INTEGER)) {
    const cn = c.map(Number);
    picks = slotsInNumbers(w.map(Number), cn, Number(total), slots);
    out = cn.map((x) => BigInt(x));
  } else {
    out = [...c];
    picks = slotsInBigInts(w, out, total, slots);
  }
  const keep = den <= KEEP_DENOMINATOR;
  return { picks, credits: out.map((num) => (keep ? { num, den } : fraction(num, den))) };
}

// Integers below 2^53 are exact in numbers and far quicker than BigInts.
function slotsInNumbers(w: readonly number[], c: number[], total: number, slots: number): number[] {
  const n = w.length;
  const picks: number[] = [];
  for (let s = 0; s < slots; s++) {
    let best = 0;
    c[0] = (c[0] as number) + (w[0] as number);
    for (let i = 1; i < n; i++) {
      const raised = (c[i] as number) + (w[i] as number);
      c[i] = raised;
      if (raised > (c[best] as number)) best = i;
    }
    c[best] = (c[best] as number) - total;
    picks.push(best);
  }
  return picks;
}

function slotsInBigInts(w: readonly bigint[], c: bigint[], total: bigint, slots: number): number[] {
  const n = w.length;
  const picks: number[] = [];
  for (let s = 0; s < slots; s++) {
    let best = 0;
    c[0] = (c[0] as bigint) + (w[0] as bigint);
    for (let i = 1; i < n; i++) {
      const raised = (c[i] as bigint) + (w[i] as bigint);
      c[i] = raised;
      if (raised > (c[best] as bigint)) best = i;
    }
    c[best] = (c[best] as bigint) - total;
    picks.push(best);
  }
  return picks;
}
