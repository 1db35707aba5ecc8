// Which sensor family a product code belongs to, and how many parts (buttons, product slots) it has.

import type { SensorFamily } from './constants.js';

/** Ordered: the first row whose prefix begins the normalised code wins, so XTEF is a gesture before XT a button. */
export const PRODUCTS: ReadonlyArray<{ readonly prefixes: readonly string[]; readonly family: SensorFamily }> =
  Object.freeze([
    { prefixes: ['XY1', 'XY2'], family: 'presence' },
    { prefixes: ['XY3'], family: 'motion' },
    { prefixes: ['XY5'], family: 'camera' },
    { prefixes: ['XQ'], family: 'lidar' },
    { prefixes: ['XR'], family: 'rfid' },
    { prefixes: ['XTEF', 'XVH', 'XDWE'], family: 'gesture' },
    { prefixes: ['XT'], family: 'button' },
    { prefixes: ['XS', 'XL', 'XZL', 'XDWX', 'XF', 'IXEP'], family: 'pickup' },
    { prefixes: ['XEA'], family: 'light' },
    { prefixes: ['XET'], family: 'climate' },
    { prefixes: ['XDW'], family: 'io' },
  ]);

/** Upper case, only A to Z and 0 to 9. */
export function normaliseProduct(product: string): string {
  return product.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

export function productFamily(product: string): SensorFamily | undefined {
  const code = normaliseProduct(product);
  for (const row of PRODUCTS) {
    if (row.prefixes.some((prefix) => code.startsWith(prefix))) return row.family;
  }
  return undefined;
}

/** Buttons of a button product (XT4..., XTB4...), slots of a pickup product (IXEP6...); 1 otherwise. */
export function productParts(product: string | undefined, family: SensorFamily | undefined): number {
  if (product === undefined) return 1;
  const code = normaliseProduct(product);
  const digit =
    family === 'button' ? /^XTB?(\d)/.exec(code)?.[1] : family === 'pickup' ? /^IXEP(\d)/.exec(code)?.[1] : undefined;
  const parts = digit === undefined ? 1 : Number(digit);
  return parts < 1 ? 1 : parts;
}
