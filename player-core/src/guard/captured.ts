// Collections the guard decides by, over methods taken when this module is evaluated: an app that patches a
// prototype (WeakMap's get, Set's has) must not make the guard mistake its nodes for the player's.

/* eslint-disable @typescript-eslint/no-unsafe-function-type */

import { build, call, methodOf } from '../runtime/capture.js';

const WeakSetClass = WeakSet;
const WeakMapClass = WeakMap;
const MapClass = Map;
const SetClass = Set;
const weakSetAdd = methodOf(WeakSet.prototype, 'add') as Function;
const weakSetHas = methodOf(WeakSet.prototype, 'has') as Function;
const weakMapGet = methodOf(WeakMap.prototype, 'get') as Function;
const weakMapSet = methodOf(WeakMap.prototype, 'set') as Function;
const mapGet = methodOf(Map.prototype, 'get') as Function;
const mapSet = methodOf(Map.prototype, 'set') as Function;
const setAdd = methodOf(Set.prototype, 'add') as Function;
const setHas = methodOf(Set.prototype, 'has') as Function;

export const defineProperty = Object.defineProperty;
export const freeze = Object.freeze;

export interface Members<T> {
  add(value: T): void;
  has(value: T): boolean;
}

export interface Table<K, V> {
  get(key: K): V | undefined;
  set(key: K, value: V): void;
}

export function weakMembers<T extends object>(): Members<T> {
  const set = build<WeakSet<T>>(WeakSetClass);
  return {
    add: (value) => void call(weakSetAdd, set, [value]),
    has: (value) => call<boolean>(weakSetHas, set, [value]),
  };
}

export function members<T>(): Members<T> {
  const set = build<Set<T>>(SetClass);
  return {
    add: (value) => void call(setAdd, set, [value]),
    has: (value) => call<boolean>(setHas, set, [value]),
  };
}

export function weakTable<K extends object, V>(): Table<K, V> {
  const map = build<WeakMap<K, V>>(WeakMapClass);
  return {
    get: (key) => call<V | undefined>(weakMapGet, map, [key]),
    set: (key, value) => void call(weakMapSet, map, [key, value]),
  };
}

export function table<K, V>(): Table<K, V> {
  const map = build<Map<K, V>>(MapClass);
  return {
    get: (key) => call<V | undefined>(mapGet, map, [key]),
    set: (key, value) => void call(mapSet, map, [key, value]),
  };
}
