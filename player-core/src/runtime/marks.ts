// The two marks the page guard reads: made (the player created the node) and own (the node may stand at the top
// of the page). Weak sets, so a mark never keeps a node alive; their methods are taken at load so an app that
// patches the weak set's prototype cannot make a node of its own pass for the player's.

import { build, call, methodOf } from './capture.js';

const WeakSetClass = WeakSet;
const weakAdd = methodOf(WeakSet.prototype, 'add') as (this: WeakSet<object>, value: object) => WeakSet<object>;
const weakHas = methodOf(WeakSet.prototype, 'has') as (this: WeakSet<object>, value: object) => boolean;

function isObject(value: unknown): value is object {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

export interface NodeMarks {
  /** Gives a node the made mark and answers it. */
  made<T extends object>(node: T): T;
  isMade(node: unknown): boolean;
  /** Gives a node the own mark and answers it. */
  own<T extends object>(node: T): T;
  isOwn(node: unknown): boolean;
}

export function makeMarks(): NodeMarks {
  const madeSet = build<WeakSet<object>>(WeakSetClass);
  const ownSet = build<WeakSet<object>>(WeakSetClass);
  return {
    made(node) {
      call(weakAdd, madeSet, [node]);
      return node;
    },
    isMade: (node) => isObject(node) && call<boolean>(weakHas, madeSet, [node]),
    own(node) {
      call(weakAdd, ownSet, [node]);
      return node;
    },
    isOwn: (node) => isObject(node) && call<boolean>(weakHas, ownSet, [node]),
  };
}
