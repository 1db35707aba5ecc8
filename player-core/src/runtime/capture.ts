// The low-level tools of the capture: the realm's own reflection functions, taken when this module is evaluated
// (the first module of the page's script), and helpers that take a function or an accessor from a platform
// class's definition rather than from an object that a hosted app could hand in.

/* eslint-disable @typescript-eslint/no-unsafe-function-type */

const reflectApply = Reflect.apply;
const reflectConstruct = Reflect.construct;
const ownDescriptor = Object.getOwnPropertyDescriptor;
const prototypeOf = Object.getPrototypeOf;

/** Calls `fn` with `receiver` as `this` and the arguments given; the one way every captured function is called. */
export function call<T = unknown>(fn: Function, receiver: unknown, args: readonly unknown[] = []): T {
  return reflectApply(fn, receiver, args) as T;
}

/** Builds an instance through a captured constructor. */
export function build<T = unknown>(ctor: Function, args: readonly unknown[] = []): T {
  return reflectConstruct(ctor, args) as T;
}

/** The descriptor of `name` on `proto` or the nearest class above it that defines it. */
export function descriptorOf(proto: unknown, name: PropertyKey): PropertyDescriptor | undefined {
  let at: unknown = proto;
  for (let depth = 0; at !== null && at !== undefined && depth < 16; depth++) {
    const found = ownDescriptor(at, name);
    if (found) return found;
    at = prototypeOf(at);
  }
  return undefined;
}

/** The own data value of `name` on `target`, never running an accessor. */
export function ownValue(target: unknown, name: PropertyKey): unknown {
  if ((typeof target !== 'object' && typeof target !== 'function') || target === null) return undefined;
  const found = ownDescriptor(target, name);
  return found && 'value' in found ? found.value : undefined;
}

/** A method as the class defines it; none when it is not a function there. */
export function methodOf(proto: unknown, name: PropertyKey): Function | undefined {
  const found = descriptorOf(proto, name);
  return found && typeof found.value === 'function' ? (found.value as Function) : undefined;
}

/** A property's getter as the class defines it. */
export function getterOf(proto: unknown, name: PropertyKey): Function | undefined {
  const found = descriptorOf(proto, name);
  return found && typeof found.get === 'function' ? found.get : undefined;
}

/** A property's setter as the class defines it. */
export function setterOf(proto: unknown, name: PropertyKey): Function | undefined {
  const found = descriptorOf(proto, name);
  return found && typeof found.set === 'function' ? found.set : undefined;
}

/**
 * A reader of one property: the class's getter; where the class defines none (DOM emulations keep some of these
 * as instance fields) or the object is not of that class, the object's own data value.
 */
export function readerOf(proto: unknown, name: PropertyKey): (target: unknown) => unknown {
  const get = getterOf(proto, name);
  return (target) => {
    if (get) {
      try {
        return reflectApply(get, target, []);
      } catch {
        // not an instance of the class: fall through to its own field
      }
    }
    return ownValue(target, name);
  };
}

/** A global of the scope, read without running an accessor an app may have put there. */
export function globalOf(scope: object, name: string): unknown {
  const found = descriptorOf(scope, name);
  if (!found) return undefined;
  if ('value' in found) return found.value;
  return found.get ? reflectApply(found.get, scope, []) : undefined;
}

/** Finds a global of the page by name. */
export type Lookup = (name: string) => unknown;

/** The lookup of the scope's globals, with `overrides` consulted first. */
export function lookupIn(scope: object, overrides: Readonly<Record<string, unknown>> = {}): Lookup {
  return (name) => (ownValue(overrides, name) !== undefined ? ownValue(overrides, name) : globalOf(scope, name));
}

/** The prototype of a global class, when there is such a class. */
export function prototypeOfClass(lookup: Lookup, name: string): object | undefined {
  const ctor = lookup(name);
  if (typeof ctor !== 'function') return undefined;
  const proto = ownValue(ctor, 'prototype');
  return typeof proto === 'object' && proto !== null ? proto : undefined;
}
