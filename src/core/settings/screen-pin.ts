import { readFileSync, rmSync } from 'node:fs';
import { isRecord } from '../../../protocol/records.js';
import { matches } from './pin-verifier.js';
import type { PinCheck, PinVerifier, ScreenPinEntry, ScreenPinKeeper } from './types.js';
import { writePrivate } from './write-private.js';

/** Wrong PINs that lock entry out. */
export const ATTEMPTS = 5;
/** The first lock-out; each later one doubles it, up to the longest. */
export const FIRST_LOCK_MS = 60_000;
export const LONGEST_LOCK_MS = 3_600_000;

/** What "screen-pin.json" holds. */
export interface PinState {
  verifier?: PinVerifier;
  failures: number;
  lockouts: number;
  /** Epoch ms; kept after it has passed, and then ignored. */
  lockedUntil?: number;
}


export interface ScreenPinOptions {
  /** Epoch ms. */
  now?: () => number;
  /** Where a state that could not be saved is told; never with the PIN or its verifier. */
  log?: (line: string) => void;
  /** Replaces the file; `writePrivate` by default. */
  write?: (file: string, text: string) => void;
}

const countOf = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

function load(file: string): PinState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return { failures: 0, lockouts: 0 };
  }
  if (!isRecord(parsed)) return { failures: 0, lockouts: 0 };
  const state: PinState = { failures: countOf(parsed.failures), lockouts: countOf(parsed.lockouts) };
  if (isRecord(parsed.verifier)) state.verifier = parsed.verifier as unknown as PinVerifier;
  if (typeof parsed.lockedUntil === 'number' && Number.isFinite(parsed.lockedUntil)) state.lockedUntil = parsed.lockedUntil;
  return state;
}

/**
 * The screen PIN's verifier from the device state, with the wrong entries and lock-outs,
 * kept in "screen-pin.json" after every change so a restart does not lift a lock-out.
 */
export class ScreenPin implements ScreenPinKeeper, ScreenPinEntry {
  readonly #file: string;
  readonly #now: () => number;
  readonly #log: (line: string) => void;
  readonly #write: (file: string, text: string) => void;
  #state: PinState;
  #checks: Promise<unknown> = Promise.resolve();
  // Raised by `forget`, so that an entry under way neither unlocks nor counts.
  #generation = 0;

  constructor(file: string, options: ScreenPinOptions = {}) {
    this.#file = file;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? ((line) => void process.stderr.write(`${line}\n`));
    this.#write = options.write ?? writePrivate;
    this.#state = load(file);
  }

  /** Whether a verifier is held. */
  get set(): boolean {
    return this.#state.verifier !== undefined;
  }

  /** The end of the lock-out in force, epoch ms. */
  get lockedUntil(): number | undefined {
    const until = this.#state.lockedUntil;
    return until !== undefined && until > this.#now() ? until : undefined;
  }

  get attemptsLeft(): number {
    return Math.max(0, ATTEMPTS - this.#state.failures);
  }

  /** The verifier of an accepted device state, or undefined when it carried none. */
  keep(verifier: PinVerifier | undefined): void {
    const next = isRecord(verifier) ? (verifier as unknown as PinVerifier) : undefined;
    if (JSON.stringify(next) === JSON.stringify(this.#state.verifier)) return;
    // The counts and a running lock-out stay: a new PIN does not lift them.
    if (next === undefined) delete this.#state.verifier;
    else this.#state.verifier = next;
    this.save();
  }

  /**
   * One PIN entry; it is counted and saved before it is answered. Entries run one after
   * another, so no two derivations overlap and each count is written before the next begins.
   */
  check(digits: string): Promise<PinCheck> {
    const generation = this.#generation;
    const run = this.#checks.then(() => this.#checkOne(digits, generation));
    this.#checks = run.catch(() => undefined);
    return run;
  }

  async #checkOne(digits: string, generation: number): Promise<PinCheck> {
    if (this.#generation !== generation) return { ok: false, attemptsLeft: ATTEMPTS };
    const locked = this.lockedUntil;
    if (locked !== undefined) return { ok: false, attemptsLeft: 0, lockedUntil: new Date(locked).toISOString() };
    const verifier = this.#state.verifier;
    const right = verifier !== undefined && (await matches(digits, verifier).catch(() => false));
    // Forgotten while the key was derived: there is nothing left to unlock or to count against.
    if (this.#generation !== generation) return { ok: false, attemptsLeft: ATTEMPTS };
    if (right) {
      this.#state = { verifier, failures: 0, lockouts: 0 };
      this.save();
      return { ok: true };
    }
    this.#state.failures += 1;
    if (this.#state.failures < ATTEMPTS) {
      this.save();
      return { ok: false, attemptsLeft: ATTEMPTS - this.#state.failures };
    }
    const length = Math.min(LONGEST_LOCK_MS, FIRST_LOCK_MS * 2 ** this.#state.lockouts);
    const until = this.#now() + length;
    this.#state.lockedUntil = until;
    this.#state.failures = 0;
    this.#state.lockouts += 1;
    this.save();
    return { ok: false, attemptsLeft: 0, lockedUntil: new Date(until).toISOString() };
  }

  /** Forgets everything and removes the file. */
  forget(): void {
    this.#generation++;
    this.#state = { failures: 0, lockouts: 0 };
    rmSync(this.#file, { force: true });
  }

  /** Writes the kept state; one that cannot be written stays in memory. */
  save(): void {
    const { verifier, failures, lockouts, lockedUntil } = this.#state;
    const text = JSON.stringify({
      ...(verifier !== undefined ? { verifier } : {}),
      failures,
      lockouts,
      ...(lockedUntil !== undefined ? { lockedUntil } : {}),
    });
    try {
      this.#write(this.#file, text);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      this.#log(`the screen PIN's state was not saved${typeof code === 'string' ? ` (${code})` : ''}`);
    }
  }
}
