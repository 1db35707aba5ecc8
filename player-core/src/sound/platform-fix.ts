// Putting the gate's own functions in the platform's place, where the platform lets it.

/* eslint-disable @typescript-eslint/no-unsafe-function-type */

import { defineProperty } from '../guard/captured.js';
import { descriptorOf } from '../runtime/capture.js';

/** Puts a value or an accessor in place of the platform's; a definition the platform keeps is passed over. */
export function fix(target: object | undefined, name: string, descriptor: { value?: unknown; get?: Function; set?: Function }, accessor = false): void {
  if (!target) return;
  const found = descriptorOf(target, name);
  if (!found) return;
  try {
    defineProperty(
      target,
      name,
      (accessor
        ? { get: descriptor.get ?? found.get, set: descriptor.set ?? found.set, configurable: found.configurable ?? true, enumerable: found.enumerable ?? true }
        : { value: descriptor.value, writable: found.writable ?? true, configurable: found.configurable ?? true, enumerable: found.enumerable ?? true }) as PropertyDescriptor,
    );
  } catch {
    // the platform keeps its own definition
  }
}
