// The page's own mute and volume. The browser cannot mute one page or set its level, so the page does it itself:
// every media element it has made or seen (the player's and the apps', those made after the mute too) is held muted,
// every audio context that reached the speakers is held suspended, and nothing is spoken, until the mute is lifted;
// what was asked of an element or a context meanwhile is kept and given back then. The volume scales each element's
// own level (which it still reads back as it asked) and every speaking context's output; speech keeps its own. The platform's functions are taken when the gate
// is installed, before any app runs, and are reachable only through it afterwards: an app that puts something else
// in their place cannot bring the sound back with them.

/* eslint-disable @typescript-eslint/no-unsafe-function-type */

import { defineProperty, weakTable, type Table } from '../guard/captured.js';
import { build, call, getterOf, lookupIn, methodOf, prototypeOfClass, setterOf } from '../runtime/capture.js';
import { ContextLevel } from './context-level.js';
import { Kept } from './kept.js';
import { fix } from './platform-fix.js';

/** What the Player API controller needs of the page's sound. */
export interface SoundOutput {
  readonly muted: boolean;
  /** The device level, 0 to 100. */
  readonly volume: number;
  mute(muted: boolean): void;
  setVolume(volume: number): void;
}

const MEDIA = 'audio,video';
const promiseResolve = methodOf(Promise, 'resolve') as Function;
const promiseThen = methodOf(Promise.prototype, 'then') as Function;
const construct = Reflect.construct;
const PromiseClass = Promise;

interface Reach {
  element(node: unknown): void;
  context(context: object): void;
  muted(): boolean;
  held(target: object): boolean;
  ask(target: object, value: boolean): void;
  wanted(element: object): number | undefined;
  want(element: object, volume: number): void;
  routed(element: unknown): void;
}

export class SoundGate implements SoundOutput {
  #muted = false;
  #volume = 100;
  readonly #elements = new Kept();
  readonly #contextLevel = new ContextLevel();
  /** Each element's own volume, as it asked; what it plays at is that times the device level. */
  readonly #wanted = weakTable<object, number>();
  /** Elements whose sound goes through an audio context, which carries the level for them. */
  readonly #routed = weakTable<object, true>();
  readonly #contexts = new Kept();
  readonly #seen = weakTable<object, true>();
  /** Whether an element was muted, or a context running, or was asked to be, while the gate held it. */
  #asked: Table<object, boolean> = weakTable();
  #getMuted: Function | undefined;
  #setMuted: Function | undefined;
  #getVolume: Function | undefined;
  #setVolume: Function | undefined;
  #latency: Function | undefined;
  #state: Function | undefined;
  #suspend: Function | undefined;
  #resume: Function | undefined;
  #speech: { target: unknown; cancel: Function } | undefined;

  get muted(): boolean {
    return this.#muted;
  }

  get volume(): number {
    return this.#volume;
  }

  /** Takes the scope's sound functions and puts the gate in front of them; false where the scope has no media. */
  install(scope: object = globalThis): boolean {
    const lookup = lookupIn(scope);
    const media = prototypeOfClass(lookup, 'HTMLMediaElement');
    this.#getMuted = getterOf(media, 'muted');
    this.#setMuted = setterOf(media, 'muted');
    this.#getVolume = getterOf(media, 'volume');
    this.#setVolume = setterOf(media, 'volume');
    if (!media || !this.#getMuted || !this.#setMuted || !this.#getVolume || !this.#setVolume) return false;
    const gate = this.#reach();
    const getMuted = this.#getMuted;
    const setMuted = this.#setMuted;
    const getVolume = this.#getVolume;
    const setVolume = this.#setVolume;

    const play = methodOf(media, 'play');
    if (play) {
      fix(media, 'play', {
        value: {
          play(this: object) {
            gate.element(this);
            return call(play, this);
          },
        }.play,
      });
    }
    // read as it is; written while muted, it is kept for when the mute is lifted
    fix(media, 'muted', {
      get: getMuted,
      set: function muted(this: object, value: unknown) {
        gate.element(this);
        if (gate.muted() && gate.held(this)) gate.ask(this, value === true);
        else call(setMuted, this, [value]);
      },
    }, true);
    // read as the element asked; played at that times the device level
    fix(media, 'volume', {
      get: function volume(this: object) {
        gate.element(this);
        const wanted = gate.wanted(this);
        return wanted ?? call(getVolume, this);
      },
      set: function volume(this: object, value: unknown) {
        gate.element(this);
        const asked = +(value as number);
        // what the platform refuses, it refuses as it would: a level that is not one, or out of 0 to 1
        if (gate.wanted(this) === undefined || !(asked >= 0 && asked <= 1)) return void call(setVolume, this, [asked]);
        gate.want(this, asked);
      },
    }, true);

    this.#watchMaking(lookup, scope);
    this.#watchContexts(lookup);
    if (this.#contextLevel.install(lookup)) this.#watchRouting(lookup, scope);
    this.#watchSpeech(lookup);
    return true;
  }

  mute(muted: boolean): void {
    if (muted === this.#muted) return;
    if (muted) {
      this.#asked = weakTable();
      this.#muted = true;
      // read by index: an app may have replaced the lists' iterator
      const elements = this.#elements.live();
      for (let index = 0; index < elements.length; index++) this.#hold(elements[index] as object);
      const contexts = this.#contexts.live();
      for (let index = 0; index < contexts.length; index++) this.#holdContext(contexts[index] as object);
      if (this.#speech) {
        try {
          call(this.#speech.cancel, this.#speech.target);
        } catch {
          // nothing was being said
        }
      }
      return;
    }
    this.#muted = false;
    const asked = this.#asked;
    this.#asked = weakTable();
    const elements = this.#elements.live();
    for (let index = 0; index < elements.length; index++) {
      const element = elements[index] as object;
      const wish = asked.get(element);
      if (wish !== undefined) this.#write(element, wish);
    }
    const contexts = this.#contexts.live();
    for (let index = 0; index < contexts.length; index++) {
      const context = contexts[index] as object;
      if (asked.get(context) === true) this.#run(context, this.#resume);
    }
  }

  /** The device level, 0 to 100: each element plays at its own volume times it, and so does each context. */
  setVolume(volume: number): void {
    const level = volume >= 0 ? (volume <= 100 ? volume : 100) : 0; // NaN too is silence
    if (level === this.#volume) return;
    this.#volume = level;
    const elements = this.#elements.live();
    for (let index = 0; index < elements.length; index++) this.#level(elements[index] as object);
    this.#contextLevel.set(level / 100);
  }

  /** The gate as the functions put in the platform's place reach it. */
  #reach(): Reach {
    return {
      element: (node) => this.#element(node),
      context: (context) => this.#context(context),
      muted: () => this.#muted,
      held: (target) => this.#asked.get(target) !== undefined,
      ask: (target, value) => this.#asked.set(target, value),
      wanted: (element) => this.#wanted.get(element),
      want: (element, volume) => {
        this.#wanted.set(element, volume);
        this.#level(element);
      },
      routed: (element) => this.#route(element),
    };
  }

  #has(element: object): boolean {
    return this.#asked.get(element) !== undefined;
  }

  /** Keeps a media element; while muted, holds it. */
  #element(node: unknown): void {
    if (typeof node !== 'object' || node === null || this.#seen.get(node) === true) return;
    try {
      call(this.#getMuted as Function, node);
    } catch {
      return; // no media element
    }
    this.#seen.set(node, true);
    this.#elements.add(node);
    try {
      this.#wanted.set(node, call<number>(this.#getVolume as Function, node));
    } catch {
      return;
    }
    if (this.#volume !== 100) this.#level(node);
    if (this.#muted) this.#hold(node);
  }

  /** Plays an element at its own volume times the device level, unless its context applies the level. */
  #level(element: object): void {
    const wanted = this.#wanted.get(element);
    if (wanted === undefined) return;
    const factor = this.#routed.get(element) === true ? 1 : this.#volume / 100;
    try {
      call(this.#setVolume as Function, element, [wanted * factor]);
    } catch {
      // an element of a realm gone
    }
  }

  #hold(element: object): void {
    if (this.#has(element)) return;
    let was: boolean;
    try {
      was = call(this.#getMuted as Function, element) === true;
    } catch {
      return;
    }
    this.#asked.set(element, was);
    this.#write(element, true);
  }

  #write(element: object, muted: boolean): void {
    try {
      call(this.#setMuted as Function, element, [muted]);
    } catch {
      // an element of a realm gone
    }
  }

  /** New elements, wherever they come from: made, copied, parsed into the document or a shadow root, or played. */
  #watchMaking(lookup: (name: string) => unknown, scope: object): void {
    const gate = this.#reach();
    const localName = getterOf(prototypeOfClass(lookup, 'Element'), 'localName');
    const queries: Function[] = [];
    for (const name of ['Element', 'DocumentFragment', 'Document']) {
      const found = methodOf(prototypeOfClass(lookup, name), 'querySelectorAll');
      if (found) queries[queries.length] = found;
    }
    const nodeListProto = prototypeOfClass(lookup, 'NodeList');
    const item = methodOf(nodeListProto, 'item');
    const length = getterOf(nodeListProto, 'length');
    const within = (node: unknown, deep: boolean): void => {
      if (typeof node !== 'object' || node === null) return;
      let name: unknown;
      try {
        name = localName ? call(localName, node) : undefined;
      } catch {
        name = undefined;
      }
      if (name === 'audio' || name === 'video') gate.element(node);
      if (!deep || !item || !length) return;
      for (let index = 0; index < queries.length; index++) {
        let list: unknown;
        try {
          list = call(queries[index] as Function, node, [MEDIA]);
        } catch {
          continue;
        }
        const count = call<number>(length, list);
        for (let at = 0; at < count; at++) gate.element(call(item, list, [at]));
        return;
      }
    };

    const documentProto = prototypeOfClass(lookup, 'Document');
    wrap(documentProto, 'createElement', (made) => within(made, false));
    wrap(documentProto, 'createElementNS', (made) => within(made, false));
    wrap(documentProto, 'importNode', (made, args) => within(made, args[1] === true));
    wrap(prototypeOfClass(lookup, 'Node'), 'cloneNode', (made, args) => within(made, args[0] === true));
    wrap(prototypeOfClass(lookup, 'Range'), 'cloneContents', (made) => within(made, true));

    const platformAudio = lookup('Audio');
    if (typeof platformAudio === 'function') {
      const made = function Audio(this: unknown, ...args: unknown[]): object {
        if (new.target === undefined) return call(platformAudio, this, args);
        const element = construct(platformAudio, args, new.target) as object;
        gate.element(element);
        return element;
      };
      defineProperty(made, 'prototype', { value: (platformAudio as { prototype: unknown }).prototype });
      fix(scope, 'Audio', { value: made });
    }

    // parsed into the document or a shadow root: seen when added, before it loads
    const Observer = lookup('MutationObserver');
    const observe = methodOf(prototypeOfClass(lookup, 'MutationObserver'), 'observe');
    const addedOf = getterOf(prototypeOfClass(lookup, 'MutationRecord'), 'addedNodes');
    let observer: object | undefined;
    if (typeof Observer === 'function' && observe && addedOf && item && length) {
      observer = build<object>(Observer, [
        (records: unknown[]) => {
          for (let index = 0; index < records.length; index++) {
            const added = call(addedOf, records[index]);
            const count = call<number>(length, added);
            for (let at = 0; at < count; at++) within(call(item, added, [at]), true);
          }
        },
      ]);
    }
    const watch = (root: unknown): void => {
      if (observer === undefined || root === null || root === undefined) return;
      try {
        call(observe as Function, observer, [root, { childList: true, subtree: true }]);
      } catch {
        // not a node
      }
    };
    const document = lookup('document');
    watch(document);
    within(document, true);
    wrap(prototypeOfClass(lookup, 'Element'), 'attachShadow', (root) => watch(root));

    // played or started by the document's own parser: told before its sound has got far
    const listen = methodOf(prototypeOfClass(lookup, 'EventTarget'), 'addEventListener');
    const target = getterOf(prototypeOfClass(lookup, 'Event'), 'target');
    if (listen && target) {
      for (const type of ['loadstart', 'play']) {
        try {
          call(listen, scope, [type, (event: unknown) => gate.element(call(target, event)), true]);
        } catch {
          // a scope without events
        }
      }
    }
  }

  /** An element's sound taken into an audio context leaves by the context, at the level, and not by the element. */
  #route(element: unknown): void {
    this.#element(element);
    if (typeof element !== 'object' || element === null || this.#wanted.get(element) === undefined) return;
    this.#routed.set(element, true);
    this.#level(element);
  }

  #watchRouting(lookup: (name: string) => unknown, scope: object): void {
    const gate = this.#reach();
    const elementOf = getterOf(prototypeOfClass(lookup, 'MediaElementAudioSourceNode'), 'mediaElement');
    if (!elementOf) return;
    const routed = (node: unknown): void => {
      try {
        gate.routed(call(elementOf, node));
      } catch {
        // no source made
      }
    };
    wrap(prototypeOfClass(lookup, 'AudioContext'), 'createMediaElementSource', (made) => routed(made));
    const platformSource = lookup('MediaElementAudioSourceNode');
    if (typeof platformSource !== 'function') return;
    const made = function MediaElementAudioSourceNode(this: unknown, ...args: unknown[]): object {
      if (new.target === undefined) return call(platformSource, this, args);
      const node = construct(platformSource, args, new.target) as object;
      routed(node);
      return node;
    };
    defineProperty(made, 'prototype', { value: (platformSource as { prototype: unknown }).prototype });
    fix(scope, 'MediaElementAudioSourceNode', { value: made });
  }

  /**
   * Audio contexts: each is kept when it first hands out its output, the one way its sound reaches a speaker, and
   * held suspended while muted (a context's sound cannot be sent nowhere on a machine without a sound device, as it
   * could not be given back there).
   */
  #watchContexts(lookup: (name: string) => unknown): void {
    const gate = this.#reach();
    const contextProto = prototypeOfClass(lookup, 'AudioContext');
    const base = prototypeOfClass(lookup, 'BaseAudioContext');
    const output = getterOf(base, 'destination');
    const suspend = methodOf(contextProto, 'suspend');
    const resume = methodOf(contextProto, 'resume');
    this.#latency = getterOf(contextProto, 'baseLatency');
    this.#state = getterOf(base, 'state');
    if (!contextProto || !base || !output || !suspend || !resume || !this.#latency || !this.#state) return;
    this.#suspend = suspend;
    this.#resume = resume;
    fix(base, 'destination', {
      get: function destination(this: object) {
        gate.context(this);
        return call(output, this);
      },
    }, true);
    // while muted, what a held context is asked waits for the mute to be lifted
    const asked = (running: boolean, platform: Function) =>
      function (this: object): Promise<void> {
        gate.context(this);
        if (!gate.muted() || !gate.held(this)) return call(platform, this);
        gate.ask(this, running);
        return call(promiseResolve, PromiseClass, []);
      };
    fix(contextProto, 'resume', { value: asked(true, resume) });
    fix(contextProto, 'suspend', { value: asked(false, suspend) });
  }

  #context(context: object): void {
    if (this.#seen.get(context) === true) return;
    try {
      call(this.#latency as Function, context);
    } catch {
      return; // an offline context: it plays to no speaker
    }
    this.#seen.set(context, true);
    this.#contexts.add(context);
    if (this.#muted) this.#holdContext(context);
  }

  #holdContext(context: object): void {
    if (this.#asked.get(context) !== undefined) return;
    let running: boolean;
    try {
      running = call(this.#state as Function, context) === 'running';
    } catch {
      return;
    }
    this.#asked.set(context, running);
    if (running) this.#run(context, this.#suspend);
  }

  #run(context: object, change: Function | undefined): void {
    if (!change) return;
    try {
      const done = call<Promise<unknown>>(change, context);
      // a closed context refuses; nothing to silence there
      void call(promiseThen, done, [undefined, () => undefined]);
    } catch {
      // a context of a realm gone
    }
  }

  #watchSpeech(lookup: (name: string) => unknown): void {
    const gate = this.#reach();
    const proto = prototypeOfClass(lookup, 'SpeechSynthesis');
    const speak = methodOf(proto, 'speak');
    const cancel = methodOf(proto, 'cancel');
    const target = lookup('speechSynthesis');
    if (!proto || !speak || !cancel || typeof target !== 'object' || target === null) return;
    this.#speech = { target, cancel };
    fix(proto, 'speak', {
      value: {
        speak(this: object, utterance: unknown) {
          if (gate.muted()) return undefined;
          return call(speak, this, [utterance]);
        },
      }.speak,
    });
  }
}

/** Puts a method in place that calls the platform's and then tells `after` what it made. */
function wrap(proto: object | undefined, name: string, after: (made: unknown, args: readonly unknown[]) => void): void {
  const original = methodOf(proto, name);
  if (!proto || !original) return;
  const named = {
    [name](this: unknown, ...args: unknown[]) {
      const made = call(original, this, args);
      after(made, args);
      return made;
    },
  };
  fix(proto, name, { value: named[name] });
}
