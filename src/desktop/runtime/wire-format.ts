// Structured-clone values as JSON for the trip between the page's bridge world and the shell. One codec for both
// ends: the shell runs it in Node (./wire.ts), the bridge kernel runs it in the page, bundled from this module
// (./kernel-codec.ts). It touches no Node or page global; each end gives its own base64.
//
// Strings, booleans, null and finite numbers other than -0 stand for themselves; everything else
// is an array whose first item is a tag. Objects carry an id so shared references and cycles come
// out as they went in. Byte buffers at or above the threshold travel beside the JSON as
// attachments (offset and length into one body) instead of as base64.

import { DataCloneError } from './errors.js';

/** Base64 as each end has it. */
export interface Base64 {
  encode(bytes: Uint8Array): string;
  /** A fresh buffer of the bytes. */
  decode(text: string): ArrayBuffer;
}

export type Wire = null | boolean | number | string | WireTagged;
export type WireTagged = [string, ...unknown[]];

export interface Encoded {
  value: Wire;
  /** Byte ranges to send beside the JSON, in order; offsets in `value` count from the first. */
  attachments: Uint8Array[];
  attachedBytes: number;
}

/** Buffers this size or more go as attachments. */
export const ATTACH_THRESHOLD = 32 * 1024;

const TYPED = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
} as const;
type TypedName = keyof typeof TYPED;

const ERRORS: Record<string, ErrorConstructor> = {
  Error,
  EvalError,
  RangeError,
  ReferenceError,
  SyntaxError,
  TypeError,
  URIError,
};

function typedName(v: ArrayBufferView): TypedName | 'DataView' | undefined {
  if (v instanceof DataView) return 'DataView';
  for (const name of Object.keys(TYPED) as TypedName[]) if (v instanceof TYPED[name]) return name;
  return undefined;
}

export function encodeWire(base64: Base64, root: unknown, threshold = ATTACH_THRESHOLD): Encoded {
  const ids = new Map<object, number>();
  const attachments: Uint8Array[] = [];
  let attachedBytes = 0;

  const buffer = (b: ArrayBuffer, id: number): WireTagged => {
    if (b.byteLength >= threshold) {
      attachments.push(new Uint8Array(b));
      const at: WireTagged = ['B', id, 'x', attachedBytes, b.byteLength];
      attachedBytes += b.byteLength;
      return at;
    }
    return ['B', id, 'b', base64.encode(new Uint8Array(b))];
  };

  const walk = (v: unknown): Wire => {
    switch (typeof v) {
      case 'string':
      case 'boolean':
        return v;
      case 'number':
        if (Number.isNaN(v)) return ['n', 'NaN'];
        if (v === Infinity) return ['n', 'Infinity'];
        if (v === -Infinity) return ['n', '-Infinity'];
        if (Object.is(v, -0)) return ['n', '-0'];
        return v;
      case 'bigint':
        return ['i', v.toString()];
      case 'undefined':
        return ['u'];
      case 'symbol':
      case 'function':
        throw new DataCloneError(`${typeof v} could not be cloned`);
      case 'object':
        break;
    }
    if (v === null) return null;
    const obj = v as object;
    const seen = ids.get(obj);
    if (seen !== undefined) return ['r', seen];
    const id = ids.size;
    ids.set(obj, id);
    if (Array.isArray(obj)) {
      const out: unknown[] = ['A', id, obj.length];
      for (let i = 0; i < obj.length; i++) out.push(i in obj ? walk(obj[i]) : ['u']);
      return out as WireTagged;
    }
    if (obj instanceof ArrayBuffer) return buffer(obj, id);
    if (ArrayBuffer.isView(obj)) {
      const name = typedName(obj);
      if (!name || !(obj.buffer instanceof ArrayBuffer)) throw new DataCloneError('this view could not be cloned');
      const length = name === 'DataView' ? obj.byteLength : (obj as Uint8Array).length;
      return ['T', id, name, walk(obj.buffer), obj.byteOffset, length];
    }
    if (obj instanceof Date) return ['D', id, obj.getTime()];
    if (obj instanceof RegExp) return ['R', id, obj.source, obj.flags];
    if (obj instanceof Map) {
      const out: unknown[] = ['M', id];
      for (const [k, val] of obj) out.push(walk(k), walk(val));
      return out as WireTagged;
    }
    if (obj instanceof Set) {
      const out: unknown[] = ['S', id];
      for (const val of obj) out.push(walk(val));
      return out as WireTagged;
    }
    if (obj instanceof Error) {
      const name = obj.name in ERRORS ? obj.name : 'Error';
      return ['E', id, name, String(obj.message), typeof obj.stack === 'string' ? obj.stack : ''];
    }
    if (obj instanceof Boolean || obj instanceof Number || obj instanceof String) {
      return ['P', id, typeof obj.valueOf(), walk(obj.valueOf())];
    }
    const proto = Object.getPrototypeOf(obj);
    if (proto !== Object.prototype && proto !== null) {
      throw new DataCloneError(`${proto?.constructor?.name ?? 'this object'} could not be cloned`);
    }
    const out: unknown[] = ['O', id];
    for (const k of Object.keys(obj)) out.push(k, walk((obj as Record<string, unknown>)[k]));
    return out as WireTagged;
  };

  const value = walk(root);
  return { value, attachments, attachedBytes };
}

/**
 * Turns a wire value back into a value; `body` holds the attachments. Every byte buffer made goes into `transfer`
 * when one is given (once each), so the page can hand them on without a copy. Throws on malformed input.
 */
export function decodeWire(base64: Base64, root: unknown, body?: Uint8Array, transfer?: ArrayBuffer[]): unknown {
  const table = new Map<number, unknown>();
  const bad = (why: string): never => {
    throw new DataCloneError(`malformed message: ${why}`);
  };
  const idOf = (t: unknown[]): number => {
    const id = t[1];
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || table.has(id)) bad('object id');
    return id as number;
  };

  const walk = (v: unknown): unknown => {
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number') return v;
    if (!Array.isArray(v) || typeof v[0] !== 'string') return bad('value');
    const t = v as unknown[];
    switch (t[0]) {
      case 'u':
        return undefined;
      case 'n': {
        const n = Number(t[1] as string);
        if (t[1] !== 'NaN' && t[1] !== 'Infinity' && t[1] !== '-Infinity' && t[1] !== '-0') bad('number');
        return t[1] === '-0' ? -0 : n;
      }
      case 'i':
        if (typeof t[1] !== 'string' || !/^-?\d+$/.test(t[1])) bad('bigint');
        return BigInt(t[1] as string);
      case 'r': {
        if (!table.has(t[1] as number)) bad('reference');
        return table.get(t[1] as number);
      }
      case 'A': {
        const id = idOf(t);
        const len = t[2];
        if (typeof len !== 'number' || !Number.isInteger(len) || len < 0 || len !== t.length - 3) bad('array');
        const out: unknown[] = new Array(len as number);
        table.set(id, out);
        for (let i = 0; i < (len as number); i++) out[i] = walk(t[i + 3]);
        return out;
      }
      case 'O': {
        const id = idOf(t);
        const out: Record<string, unknown> = {};
        table.set(id, out);
        if (t.length % 2 !== 0) bad('object');
        for (let i = 2; i < t.length; i += 2) {
          const k = t[i];
          if (typeof k !== 'string') bad('key');
          // defineProperty: a key "__proto__" stays a plain own property, as in a clone
          Object.defineProperty(out, k as string, { value: walk(t[i + 1]), enumerable: true, writable: true, configurable: true });
        }
        return out;
      }
      case 'M': {
        const id = idOf(t);
        const out = new Map<unknown, unknown>();
        table.set(id, out);
        if (t.length % 2 !== 0) bad('map');
        for (let i = 2; i < t.length; i += 2) out.set(walk(t[i]), walk(t[i + 1]));
        return out;
      }
      case 'S': {
        const id = idOf(t);
        const out = new Set<unknown>();
        table.set(id, out);
        for (let i = 2; i < t.length; i++) out.add(walk(t[i]));
        return out;
      }
      case 'D': {
        const id = idOf(t);
        if (typeof t[2] !== 'number') bad('date');
        const d = new Date(t[2] as number);
        table.set(id, d);
        return d;
      }
      case 'R': {
        const id = idOf(t);
        if (typeof t[2] !== 'string' || typeof t[3] !== 'string') bad('regexp');
        let r: RegExp;
        try {
          r = new RegExp(t[2] as string, t[3] as string);
        } catch {
          return bad('regexp');
        }
        table.set(id, r);
        return r;
      }
      case 'E': {
        const id = idOf(t);
        const Ctor = ERRORS[t[2] as string] ?? Error;
        const e = new Ctor(String(t[3]));
        if (typeof t[4] === 'string' && t[4]) e.stack = t[4];
        table.set(id, e);
        return e;
      }
      case 'P': {
        const id = idOf(t);
        const inner = walk(t[3]);
        const boxed = Object(inner) as object;
        table.set(id, boxed);
        return boxed;
      }
      case 'B': {
        const id = idOf(t);
        let out: ArrayBuffer;
        if (t[2] === 'b') {
          if (typeof t[3] !== 'string') bad('bytes');
          out = base64.decode(t[3] as string);
        } else if (t[2] === 'x') {
          const off = t[3];
          const len = t[4];
          if (!body) return bad('attachment without body');
          if (typeof off !== 'number' || typeof len !== 'number' || !Number.isInteger(off) || !Number.isInteger(len) || off < 0 || len < 0 || off + len > body.byteLength) {
            bad('attachment range');
          }
          out = sliceBuffer(body, off as number, len as number);
        } else {
          return bad('bytes');
        }
        table.set(id, out);
        if (transfer !== undefined && !transfer.includes(out)) transfer.push(out);
        return out;
      }
      case 'T': {
        const id = idOf(t);
        const name = t[2] as string;
        const buf = walk(t[3]);
        const off = t[4];
        const len = t[5];
        if (!(buf instanceof ArrayBuffer) || typeof off !== 'number' || typeof len !== 'number') return bad('view');
        let view: ArrayBufferView;
        try {
          view = name === 'DataView' ? new DataView(buf, off, len) : new (TYPED[name as TypedName] ?? bad('view type'))(buf, off, len);
        } catch {
          return bad('view range');
        }
        table.set(id, view);
        return view;
      }
      default:
        return bad(`tag ${String(t[0])}`);
    }
  };
  return walk(root);
}

/** A fresh ArrayBuffer with those bytes; the whole body's own buffer when it is exactly that. */
function sliceBuffer(body: Uint8Array, off: number, len: number): ArrayBuffer {
  const backing = body.buffer;
  if (backing instanceof ArrayBuffer && off === 0 && body.byteOffset === 0 && len === backing.byteLength) return backing;
  const out = new ArrayBuffer(len);
  new Uint8Array(out).set(body.subarray(off, off + len));
  return out;
}
