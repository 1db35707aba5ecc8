// The platform functions the page's components rely on, taken once as the page's script starts, before any
// hosted app runs. Apps share this document and its platform objects; whatever they replace or wrap afterwards
// (JSON, fetch, a document method, an accessor) cannot reach the copies here. Each family is present only where
// the platform offers every piece of it; callers test for it and take their own fallback.

/* eslint-disable @typescript-eslint/no-unsafe-function-type */

import {
  build,
  call,
  getterOf,
  lookupIn,
  methodOf,
  ownValue,
  prototypeOfClass,
  readerOf,
  setterOf,
} from './capture.js';
import { makeDomAccess, type DomAccess } from './dom.js';
import { hex, HEX, unbase64, B64 } from './encodings.js';
import { makeMarks, type NodeMarks } from './marks.js';

export type TimerId = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  /** Starts an interval timer through the captured one. */
  every(ms: number, fn: () => void): TimerId;
}

/** Bytes as the cryptography takes them. */
export type ByteSource = ArrayBufferView | ArrayBuffer;

export interface WebCryptoCopy {
  digest(algorithm: AlgorithmIdentifier, data: ByteSource): Promise<ArrayBuffer>;
  importKey(
    format: 'raw',
    keyData: ByteSource,
    algorithm: AlgorithmIdentifier | HmacImportParams,
    extractable: boolean,
    usages: KeyUsage[],
  ): Promise<CryptoKey>;
  sign(algorithm: AlgorithmIdentifier, key: CryptoKey, data: ByteSource): Promise<ArrayBuffer>;
}

export interface PortFunctions {
  post(port: MessagePort, message: unknown, transfer?: Transferable[]): void;
  /** Sets the port's one message listener, which receives each message's data, then starts the port. */
  listen(port: MessagePort, listener: (data: unknown) => void): void;
}

export interface MessageEventAccess {
  data(event: Event): unknown;
  ports(event: Event): readonly MessagePort[];
  source(event: Event): unknown;
}

export interface WorkerFunctions {
  make(url: string): Worker;
  post(worker: Worker, message: unknown, transfer?: Transferable[]): void;
  listen(worker: Worker, onData: (data: unknown) => void, onError: (event: Event) => void): void;
}

export interface BlobUrls {
  make(parts: BlobPart[], type: string): string;
  revoke(url: string): void;
}

export interface ElementRegistry {
  define(tag: string, ctor: CustomElementConstructor): void;
  get(tag: string): CustomElementConstructor | undefined;
}

export interface Primitives extends NodeMarks {
  call: <T = unknown>(fn: Function, receiver: unknown, args?: readonly unknown[]) => T;
  /** The same as `call`; the app loader calls an app class's attach method through it. */
  invoke: <T = unknown>(fn: Function, receiver: unknown, args?: readonly unknown[]) => T;
  stringify(value: unknown): string | undefined;
  parse(text: string): unknown;
  now(): number;
  utf8Bytes(text: string): Uint8Array;
  utf8Text(bytes: Uint8Array): string;
  lengthOf(bytes: ArrayBufferView): number;
  bytes(length: number): Uint8Array;
  /** The bytes of the view, copied into a buffer of their own, and that buffer. */
  copyBytes(bytes: Uint8Array): { bytes: Uint8Array; buffer: ArrayBuffer };
  HEX: readonly string[];
  hex(bytes: Uint8Array): string;
  B64: Int16Array;
  unbase64(text: unknown): Uint8Array | undefined;
  /** The value's JSON text, or none when serialisation has been tampered with or the value has no JSON text. */
  sealText(value: unknown): string | undefined;
  webCrypto?: WebCryptoCopy;
  randomBytes?: (count: number) => Uint8Array;
  timers: Timers;
  fetchCopy?: typeof fetch;
  ports?: PortFunctions;
  messageEvent?: MessageEventAccess;
  listen(target: EventTarget, type: string, listener: (event: Event) => void, capture?: boolean): void;
  unlisten(target: EventTarget, type: string, listener: (event: Event) => void, capture?: boolean): void;
  workers?: WorkerFunctions;
  blobUrls?: BlobUrls;
  elements?: ElementRegistry;
  /** An element of the tag, marked made. */
  createElement?: (tag: string) => HTMLElement;
  /** An element of the tag in the SVG namespace, marked made. */
  createSvg?: (tag: string) => SVGElement;
  /** Marks the element and every element beneath it made. */
  madeTree?: <T extends Element>(element: T) => T;
  dom?: DomAccess;
}

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

type Fn = Function;

/**
 * Takes every family from the scope (the page's window by default); `overrides` stand in for globals of the same
 * name, for a platform whose classes live elsewhere.
 */
export function capturePrimitives(
  scope: object = globalThis,
  overrides: Readonly<Record<string, unknown>> = {},
): Primitives {
  const marks = makeMarks();
  const lookup = lookupIn(scope, overrides);

  // JSON
  const json = lookup('JSON') as object;
  const jsonStringify = methodOf(json, 'stringify') as Fn;
  const jsonParse = methodOf(json, 'parse') as Fn;
  const objectProto = Object.prototype;
  const arrayProto = Array.prototype;
  const hasOwn = methodOf(Object, 'hasOwn') as Fn;

  const stringify = (value: unknown): string | undefined => call<string | undefined>(jsonStringify, json, [value]);
  const parse = (text: string): unknown => call(jsonParse, json, [text]);

  // A serialisation hook on what every object or array inherits would change what any value serialises to.
  const sealText = (value: unknown): string | undefined => {
    if (call<boolean>(hasOwn, Object, [objectProto, 'toJSON'])) return undefined;
    if (call<boolean>(hasOwn, Object, [arrayProto, 'toJSON'])) return undefined;
    try {
      const text = stringify(value);
      return typeof text === 'string' ? text : undefined;
    } catch {
      return undefined;
    }
  };

  // Clock and bytes
  const DateClass = lookup('Date') as DateConstructor;
  const dateNow = methodOf(DateClass, 'now') as Fn;
  const Bytes = lookup('Uint8Array') as Uint8ArrayConstructor;
  const Buffers = lookup('ArrayBuffer') as ArrayBufferConstructor;
  const typedProto = Object.getPrototypeOf(Bytes.prototype) as object;
  const typedLength = getterOf(typedProto, 'length') as Fn;
  const typedSet = methodOf(typedProto, 'set') as Fn;

  const Encoder = lookup('TextEncoder') as Fn | undefined;
  const Decoder = lookup('TextDecoder') as Fn | undefined;
  const encoder = Encoder ? build<TextEncoder>(Encoder) : undefined;
  const decoder = Decoder ? build<TextDecoder>(Decoder, ['utf-8']) : undefined;
  const encode = Encoder ? methodOf(ownValue(Encoder, 'prototype'), 'encode') : undefined;
  const decode = Decoder ? methodOf(ownValue(Decoder, 'prototype'), 'decode') : undefined;

  // Timers
  const setTimeoutFn = lookup('setTimeout') as Fn;
  const clearTimeoutFn = lookup('clearTimeout') as Fn;
  const setIntervalFn = lookup('setInterval') as Fn;
  const clearIntervalFn = lookup('clearInterval') as Fn;
  const timers: Timers = {
    setTimeout: (fn, ms) => call(setTimeoutFn, scope, [fn, ms]),
    clearTimeout: (id) => void call(clearTimeoutFn, scope, [id]),
    setInterval: (fn, ms) => call(setIntervalFn, scope, [fn, ms]),
    clearInterval: (id) => void call(clearIntervalFn, scope, [id]),
    every: (ms, fn) => call(setIntervalFn, scope, [fn, ms]),
  };

  // Events
  const eventTargetProto = prototypeOfClass(lookup, 'EventTarget');
  const addListener = methodOf(eventTargetProto, 'addEventListener') as Fn;
  const removeListener = methodOf(eventTargetProto, 'removeEventListener') as Fn;

  const primitives: Primitives = {
    ...marks,
    call,
    invoke: call,
    stringify,
    parse,
    now: () => call<number>(dateNow, DateClass),
    utf8Bytes: (text) => call<Uint8Array>(encode as Fn, encoder, [text]),
    utf8Text: (bytes) => call<string>(decode as Fn, decoder, [bytes]),
    lengthOf: (bytes) => call<number>(typedLength, bytes),
    bytes: (length) => build<Uint8Array>(Bytes, [length]),
    copyBytes: (bytes) => {
      const buffer = build<ArrayBuffer>(Buffers, [call<number>(typedLength, bytes)]);
      const copy = build<Uint8Array>(Bytes, [buffer]);
      call(typedSet, copy, [bytes]);
      return { bytes: copy, buffer };
    },
    HEX,
    hex,
    B64,
    unbase64,
    sealText,
    timers,
    listen: (target, type, listener, capture = false) => void call(addListener, target, [type, listener, capture]),
    unlisten: (target, type, listener, capture = false) =>
      void call(removeListener, target, [type, listener, capture]),
  };

  // Web cryptography
  const cryptoObject = lookup('crypto') as Crypto | undefined;
  const subtle = cryptoObject ? (getterOf(Object.getPrototypeOf(cryptoObject), 'subtle') ?? undefined) : undefined;
  const subtleObject = subtle ? call<SubtleCrypto>(subtle, cryptoObject) : undefined;
  const subtleProto = subtleObject ? Object.getPrototypeOf(subtleObject) : undefined;
  const digest = methodOf(subtleProto, 'digest');
  const importKey = methodOf(subtleProto, 'importKey');
  const sign = methodOf(subtleProto, 'sign');
  if (subtleObject && digest && importKey && sign) {
    primitives.webCrypto = {
      digest: (algorithm, data) => call(digest, subtleObject, [algorithm, data]),
      importKey: (format, keyData, algorithm, extractable, usages) =>
        call(importKey, subtleObject, [format, keyData, algorithm, extractable, usages]),
      sign: (algorithm, key, data) => call(sign, subtleObject, [algorithm, key, data]),
    };
  }
  const getRandomValues = cryptoObject ? methodOf(Object.getPrototypeOf(cryptoObject), 'getRandomValues') : undefined;
  if (cryptoObject && getRandomValues) {
    primitives.randomBytes = (count) => call<Uint8Array>(getRandomValues, cryptoObject, [build(Bytes, [count])]);
  }

  // Fetch
  const fetchFn = lookup('fetch');
  if (typeof fetchFn === 'function') {
    primitives.fetchCopy = ((input: RequestInfo | URL, init?: RequestInit) =>
      call(fetchFn, scope, [input, init])) as typeof fetch;
  }

  // Message events and ports
  const messageEventProto = prototypeOfClass(lookup, 'MessageEvent');
  if (messageEventProto) {
    const readData = readerOf(messageEventProto, 'data');
    const readPorts = readerOf(messageEventProto, 'ports');
    const readSource = readerOf(messageEventProto, 'source');
    const arrayFrom = methodOf(Array, 'from') as Fn;
    primitives.messageEvent = {
      data: (event) => readData(event),
      ports: (event) => {
        const ports = readPorts(event);
        return ports === undefined || ports === null ? [] : call<MessagePort[]>(arrayFrom, Array, [ports]);
      },
      source: (event) => readSource(event),
    };
    const portProto = prototypeOfClass(lookup, 'MessagePort');
    const portPost = methodOf(portProto, 'postMessage');
    const portOnMessage = setterOf(portProto, 'onmessage');
    const portStart = methodOf(portProto, 'start');
    if (portPost && portOnMessage && portStart) {
      primitives.ports = {
        post: (port, message, transfer) =>
          void call(portPost, port, transfer === undefined ? [message] : [message, transfer]),
        listen: (port, listener) => {
          call(portOnMessage, port, [(event: Event) => listener(readData(event))]);
          call(portStart, port);
        },
      };
    }
  }

  // Workers
  const WorkerClass = lookup('Worker');
  const workerProto = prototypeOfClass(lookup, 'Worker');
  const workerPost = methodOf(workerProto, 'postMessage');
  const workerOnMessage = setterOf(workerProto, 'onmessage');
  const workerOnError = setterOf(workerProto, 'onerror');
  if (typeof WorkerClass === 'function' && workerPost && workerOnMessage && workerOnError && messageEventProto) {
    const readData = readerOf(messageEventProto, 'data');
    primitives.workers = {
      make: (url) => build<Worker>(WorkerClass, [url]),
      post: (worker, message, transfer) =>
        void call(workerPost, worker, transfer === undefined ? [message] : [message, transfer]),
      listen: (worker, onData, onError) => {
        call(workerOnMessage, worker, [(event: Event) => onData(readData(event))]);
        call(workerOnError, worker, [onError]);
      },
    };
  }

  // In-memory addresses
  const BlobClass = lookup('Blob');
  const URLClass = lookup('URL');
  const createObjectURL = typeof URLClass === 'function' ? methodOf(URLClass, 'createObjectURL') : undefined;
  const revokeObjectURL = typeof URLClass === 'function' ? methodOf(URLClass, 'revokeObjectURL') : undefined;
  if (typeof BlobClass === 'function' && createObjectURL && revokeObjectURL) {
    primitives.blobUrls = {
      make: (parts, type) => call<string>(createObjectURL, URLClass, [build(BlobClass, [parts, { type }])]),
      revoke: (url) => void call(revokeObjectURL, URLClass, [url]),
    };
  }

  // Custom elements
  const registry = lookup('customElements');
  const registryProto = typeof registry === 'object' && registry !== null ? Object.getPrototypeOf(registry) : undefined;
  const define = methodOf(registryProto, 'define');
  const getElement = methodOf(registryProto, 'get');
  if (registry && define && getElement) {
    primitives.elements = {
      define: (tag, ctor) => void call(define, registry, [tag, ctor]),
      get: (tag) => call<CustomElementConstructor | undefined>(getElement, registry, [tag]),
    };
  }

  // Element creation, marked made
  const documentObject = lookup('document');
  const documentProto = prototypeOfClass(lookup, 'Document');
  const createElementFn = methodOf(documentProto, 'createElement');
  const createElementNS = methodOf(documentProto, 'createElementNS');
  if (documentObject && createElementFn) {
    primitives.createElement = (tag) => marks.made(call<HTMLElement>(createElementFn, documentObject, [tag]));
  }
  if (documentObject && createElementNS) {
    primitives.createSvg = (tag) =>
      marks.made(call<SVGElement>(createElementNS, documentObject, [SVG_NAMESPACE, tag]));
  }

  const dom = makeDomAccess(scope, lookup);
  if (dom) {
    primitives.dom = dom;
    primitives.madeTree = (element) => {
      marks.made(element);
      for (const below of dom.all(element, '*')) marks.made(below);
      return element;
    };
  }

  return primitives;
}

/** The page's own copies, taken when its script starts. */
export const primitives: Primitives = capturePrimitives();
