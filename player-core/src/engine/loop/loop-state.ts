// The loop's state for one manifest. States are never changed once made:
// each step answers a new one. A pass's choices are shared between the
// states of one pass and the queue is the part after the head, sliced only
// when someone reads it, so that a step costs no copy of a long pass.

import type { Choice } from './choice.js';
import type { Credit } from './share.js';

export interface LoopState {
  /** The number of the current pass; -1 before the first. */
  readonly pass: number;
  /** What is left of the current pass, in playing order. */
  readonly queue: readonly Choice[];
  /** Whether the current pass is a takeover pass. */
  readonly takeover: boolean;
  /** Each standard campaign's running credit, carried from pass to pass, exact. */
  readonly credit: ReadonlyMap<string, Credit>;
  /** For campaigns that give one item a pass: the index from which the next item is sought. */
  readonly cursor: ReadonlyMap<string, number>;
}

interface PassView {
  readonly choices: readonly Choice[];
  readonly head: number;
}

// The queue is an own enumerable property, so that a spread copy of a
// state carries it.
const QUEUE: PropertyDescriptor = {
  enumerable: true,
  get(this: PassState): readonly Choice[] {
    return PassState.queueOf(this);
  },
};

class PassState implements LoopState {
  readonly #choices: readonly Choice[];
  readonly #head: number;
  #queue: readonly Choice[] | undefined;

  constructor(
    readonly pass: number,
    choices: readonly Choice[],
    head: number,
    readonly takeover: boolean,
    readonly credit: ReadonlyMap<string, Credit>,
    readonly cursor: ReadonlyMap<string, number>,
  ) {
    this.#choices = choices;
    this.#head = head;
    Object.defineProperty(this, 'queue', QUEUE);
  }

  declare readonly queue: readonly Choice[];

  static queueOf(state: PassState): readonly Choice[] {
    state.#queue ??= Object.freeze(state.#choices.slice(state.#head));
    return state.#queue;
  }

  static view(state: LoopState): PassView {
    return state instanceof PassState ? { choices: state.#choices, head: state.#head } : { choices: state.queue, head: 0 };
  }
}

export function makeState(
  pass: number,
  choices: readonly Choice[],
  head: number,
  takeover: boolean,
  credit: ReadonlyMap<string, Credit>,
  cursor: ReadonlyMap<string, number>,
): LoopState {
  return new PassState(pass, choices, head, takeover, credit, cursor);
}

/** The pass's choices and the head of the queue, without copying when the state is one of ours. */
export function passView(state: LoopState): PassView {
  return PassState.view(state);
}

/** The state before anything has played. */
export function startLoop(): LoopState {
  return makeState(-1, [], 0, false, new Map(), new Map());
}
