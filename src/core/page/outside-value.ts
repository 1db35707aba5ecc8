// Checks for values that come from outside the shell (a page's messages): plain data trees
// of bounded size and depth, without cycles, with nothing but JSON's kinds of values.

export const MAX_DEPTH = 64;

/** Whether a value is a plain object (not an array, map, date, typed array and the like). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The size in bytes a data tree would take as text, counted with UTF-16 code units as
 * two bytes, or undefined when it is not JSON data (a cycle, a function, a typed array, a
 * non-finite number, too deep) or when it passes `limit`.
 */
export function dataSize(value: unknown, limit: number): number | undefined {
  let total = 0;
  const ancestors = new Set<object>();
  const walk = (v: unknown, depth: number): boolean => {
    if (v === null || typeof v === 'boolean') {
      total += 5;
    } else if (typeof v === 'number') {
      if (!Number.isFinite(v)) return false;
      total += 8;
    } else if (typeof v === 'string') {
      total += 2 * v.length + 2;
    } else if (typeof v === 'object') {
      if (depth >= MAX_DEPTH || ancestors.has(v)) return false;
      ancestors.add(v);
      if (Array.isArray(v)) {
        total += 2;
        for (const item of v) if (!walk(item, depth + 1)) return false;
      } else if (isPlainObject(v)) {
        total += 2;
        for (const key of Object.keys(v)) {
          total += 2 * key.length + 4;
          if (!walk(v[key], depth + 1)) return false;
        }
      } else {
        return false;
      }
      ancestors.delete(v);
    } else {
      return false;
    }
    return total <= limit;
  };
  return walk(value, 0) ? total : undefined;
}

/** Bytes as a `Uint8Array` view, from any typed-array view or a whole buffer; else undefined. */
export function asBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Object.prototype.toString.call(value) === '[object ArrayBuffer]') return new Uint8Array(value as ArrayBuffer);
  return undefined;
}

/** A request id as the page counts them: a whole number, not negative. */
export function isRequestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
