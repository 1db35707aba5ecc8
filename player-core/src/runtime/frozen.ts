// Values the page hands to code it does not trust (hosted apps, listeners, remote callers) without handing over
// its own: frozen in place when the page keeps no other use of them, or copied first when it does.

// Taken once at load, before any hosted app can replace them.
const freeze = Object.freeze;
const keysOf = Object.keys;
const isArray = Array.isArray;

/** Freezes a JSON-like value and everything in it, in place. */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  freeze(value);
  if (isArray(value)) {
    for (let index = 0; index < value.length; index++) deepFreeze(value[index]);
  } else {
    const record = value as Record<string, unknown>;
    const names = keysOf(record);
    for (let index = 0; index < names.length; index++) deepFreeze(record[names[index] as string]);
  }
  return value;
}

/** A frozen copy of a JSON-like value: records and lists copied member by member, the rest as it is. */
export function frozenCopy<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (isArray(value)) {
    const list: unknown[] = [];
    for (let index = 0; index < value.length; index++) list[index] = frozenCopy(value[index]);
    return freeze(list) as T;
  }
  const record = value as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  const names = keysOf(record);
  for (let index = 0; index < names.length; index++) {
    const name = names[index] as string;
    copy[name] = frozenCopy(record[name]);
  }
  return freeze(copy) as T;
}
