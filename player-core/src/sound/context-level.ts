// The page's volume on its audio contexts. A context's sound reaches a speaker only through a node connected to
// its destination, so every connection made to a speaking context's destination goes to a gain of ours instead,
// itself the one connection to that destination; the gain carries the device level. The destination stays the
// platform's own (its channel settings, its class, what `connect` gives back): only the way into it is ours.
// An offline context plays to no speaker and keeps its output as it is.

/* eslint-disable @typescript-eslint/no-unsafe-function-type */

import { weakTable } from '../guard/captured.js';
import { call, getterOf, methodOf, prototypeOfClass, setterOf } from '../runtime/capture.js';
import { Kept } from './kept.js';
import { fix } from './platform-fix.js';

export class ContextLevel {
  #factor = 1;
  readonly #gains = new Kept();
  readonly #gainOf = weakTable<object, object>();
  #setValue: Function | undefined;
  #param: Function | undefined;

  /** Puts the gains in the way of every connection to a speaking context's destination; false where it cannot. */
  install(lookup: (name: string) => unknown): boolean {
    const nodeProto = prototypeOfClass(lookup, 'AudioNode');
    const connect = methodOf(nodeProto, 'connect');
    const disconnect = methodOf(nodeProto, 'disconnect');
    const contextOf = getterOf(nodeProto, 'context');
    const channels = getterOf(prototypeOfClass(lookup, 'AudioDestinationNode'), 'maxChannelCount');
    const latency = getterOf(prototypeOfClass(lookup, 'AudioContext'), 'baseLatency');
    const createGain = methodOf(prototypeOfClass(lookup, 'BaseAudioContext'), 'createGain');
    this.#param = getterOf(prototypeOfClass(lookup, 'GainNode'), 'gain');
    this.#setValue = setterOf(prototypeOfClass(lookup, 'AudioParam'), 'value');
    if (!connect || !disconnect || !contextOf || !channels || !latency || !createGain || !this.#param || !this.#setValue) return false;

    /** Our gain in front of `target` when it is the destination of a context that plays to a speaker. */
    const gainFor = (target: unknown): object | undefined => {
      if (typeof target !== 'object' || target === null) return undefined;
      let context: object;
      try {
        call(channels, target);
        context = call<object>(contextOf, target);
        call(latency, context);
      } catch {
        return undefined; // another node, or an offline context's destination
      }
      const found = this.#gainOf.get(context);
      if (found) return found;
      let gain: object;
      try {
        gain = call<object>(createGain, context);
        call(connect, gain, [target]);
      } catch {
        return undefined;
      }
      this.#gainOf.set(context, gain);
      this.#gains.add(gain);
      this.#apply(gain);
      return gain;
    };
    /** The arguments with our gain in place of a speaking destination, or none where there is nothing to change. */
    const routed = (args: unknown[]): unknown[] | undefined => {
      const gain = gainFor(args[0]);
      if (gain === undefined) return undefined;
      const copy: unknown[] = [gain];
      for (let index = 1; index < args.length; index++) copy[index] = args[index];
      return copy;
    };
    fix(nodeProto, 'connect', {
      value: {
        connect(this: unknown, ...args: unknown[]) {
          const through = routed(args);
          if (through === undefined) return call(connect, this, args);
          call(connect, this, through);
          // the platform gives back the node it was given: the destination, not our gain
          return args[0];
        },
      }.connect,
    });
    fix(nodeProto, 'disconnect', {
      value: {
        disconnect(this: unknown, ...args: unknown[]) {
          return call(disconnect, this, routed(args) ?? args);
        },
      }.disconnect,
    });
    return true;
  }

  /** The level of every context's sound, 0 to 1. */
  set(factor: number): void {
    if (factor === this.#factor) return;
    this.#factor = factor;
    const gains = this.#gains.live();
    for (let index = 0; index < gains.length; index++) this.#apply(gains[index] as object);
  }

  #apply(gain: object): void {
    try {
      call(this.#setValue as Function, call(this.#param as Function, gain), [this.#factor]);
    } catch {
      // a context of a realm gone
    }
  }
}
