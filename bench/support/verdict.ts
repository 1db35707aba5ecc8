// One line per target, the same shape in every bench, so the runner and a reader can pick them out;
// the process exits non-zero when any target is missed.

let missed = 0;

/** Prints the verdict on one target and remembers a miss. */
export function verdict(name: string, met: boolean, figure: string, target: string): boolean {
  if (!met) missed++;
  console.log(`verdict ${met ? 'pass' : 'FAIL'}: ${name}: ${figure} (target ${target})`);
  process.exitCode = missed > 0 ? 1 : (process.exitCode ?? 0);
  return met;
}

/** A verdict for a target that could not be measured at all. */
export function unmeasured(name: string, reason: string, target: string): false {
  return verdict(name, false, `not measured: ${reason}`, target) as false;
}

/**
 * A target this machine cannot measure (a tool the bench needs is missing): neither met nor missed, and
 * the runner lists it as skipped.
 */
export function skipped(name: string, reason: string): void {
  console.log(`verdict skip: ${name}: not measured: ${reason}`);
}

export const missedTargets = (): number => missed;
