// Weakly held members of the page's sound, so that what the page drops is not kept alive by the gate.

/* eslint-disable @typescript-eslint/no-unsafe-function-type */

import { build, call, methodOf } from '../runtime/capture.js';

const WeakRefClass: Function | undefined = typeof WeakRef === 'function' ? WeakRef : undefined;
const deref = WeakRefClass ? methodOf(WeakRefClass.prototype, 'deref') : undefined;

/** Weakly held members, in order, read by index only so that no patched list method is called. */
export class Kept {
  readonly #refs: unknown[] = [];
  #prune = 64;

  add(value: object): void {
    const refs = this.#refs;
    refs[refs.length] = WeakRefClass ? build(WeakRefClass, [value]) : value;
    if (refs.length < this.#prune) return;
    const live = this.live().length * 2;
    this.#prune = live > 64 ? live : 64;
  }

  /** The members still alive; the dead are dropped. */
  live(): object[] {
    const refs = this.#refs;
    const found: object[] = [];
    let kept = 0;
    for (let index = 0; index < refs.length; index++) {
      const ref = refs[index];
      const value = deref ? (call(deref, ref) as object | undefined) : (ref as object);
      if (value === undefined) continue;
      refs[kept++] = ref;
      found[found.length] = value;
    }
    refs.length = kept;
    return found;
  }
}
