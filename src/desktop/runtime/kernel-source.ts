// The runtime's kernel: page JavaScript run in each document's isolated world before the
// window's bridge script. It owns the DevTools binding (the only way out of the page), relays
// named channels and port messages, and reports trusted keys. Main-world script cannot reach
// this world's globals, so neither the binding nor the kernel is visible to it.
//
// The value format is that of ./wire.ts; change both together.

export interface KernelConfig {
  /** Name of the DevTools binding in this world; the kernel takes it and removes the global. */
  binding: string;
  /** Global through which the shell delivers into this world. */
  deliver: string;
  /** Base of the loopback byte channel, e.g. "http://127.0.0.1:4711". */
  bytesBase: string;
  threshold: number;
  keys: boolean;
}

export function kernelSource(config: KernelConfig): string {
  return `(() => {
'use strict';
const CFG = ${JSON.stringify(config)};
const G = globalThis;
const binding = G[CFG.binding];
try { delete G[CFG.binding]; } catch {}
if (typeof binding !== 'function' || window.top !== window) return;
const stringify = JSON.stringify;
const out = (m) => { try { binding(stringify(m)); } catch {} };

const channelListeners = new Map();
const ports = new Map();

// ---- values (see wire.ts) ----
const TYPED = { Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array,
  Float32Array, Float64Array, BigInt64Array, BigUint64Array };
const ERRORS = { Error, EvalError, RangeError, ReferenceError, SyntaxError, TypeError, URIError };
const toB64 = (u8) => { let s = ''; for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000)); return btoa(s); };
const fromB64 = (s) => { const bin = atob(s); const u8 = new Uint8Array(bin.length); for (let i = 0; i < bin.length; i++) u8[i] = bin.charCodeAt(i); return u8.buffer; };
function encode(root) {
  const ids = new Map(); const atts = []; let attached = 0;
  const walk = (v) => {
    switch (typeof v) {
      case 'string': case 'boolean': return v;
      case 'number':
        if (Number.isNaN(v)) return ['n', 'NaN'];
        if (v === Infinity) return ['n', 'Infinity'];
        if (v === -Infinity) return ['n', '-Infinity'];
        if (Object.is(v, -0)) return ['n', '-0'];
        return v;
      case 'bigint': return ['i', v.toString()];
      case 'undefined': return ['u'];
      case 'object': break;
      default: throw new Error(typeof v + ' could not be carried');
    }
    if (v === null) return null;
    const seen = ids.get(v); if (seen !== undefined) return ['r', seen];
    const id = ids.size; ids.set(v, id);
    if (Array.isArray(v)) { const o = ['A', id, v.length]; for (let i = 0; i < v.length; i++) o.push(i in v ? walk(v[i]) : ['u']); return o; }
    if (v instanceof ArrayBuffer) {
      if (v.byteLength >= CFG.threshold) { atts.push(v); const o = ['B', id, 'x', attached, v.byteLength]; attached += v.byteLength; return o; }
      return ['B', id, 'b', toB64(new Uint8Array(v))];
    }
    if (ArrayBuffer.isView(v)) {
      let name = v instanceof DataView ? 'DataView' : undefined;
      if (!name) for (const k in TYPED) if (v instanceof TYPED[k]) { name = k; break; }
      if (!name || !(v.buffer instanceof ArrayBuffer)) throw new Error('this view could not be carried');
      return ['T', id, name, walk(v.buffer), v.byteOffset, name === 'DataView' ? v.byteLength : v.length];
    }
    if (v instanceof Date) return ['D', id, v.getTime()];
    if (v instanceof RegExp) return ['R', id, v.source, v.flags];
    if (v instanceof Map) { const o = ['M', id]; for (const [k, x] of v) o.push(walk(k), walk(x)); return o; }
    if (v instanceof Set) { const o = ['S', id]; for (const x of v) o.push(walk(x)); return o; }
    if (v instanceof Error) return ['E', id, v.name in ERRORS ? v.name : 'Error', String(v.message), typeof v.stack === 'string' ? v.stack : ''];
    if (v instanceof Boolean || v instanceof Number || v instanceof String) return ['P', id, typeof v.valueOf(), walk(v.valueOf())];
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) throw new Error(((proto && proto.constructor && proto.constructor.name) || 'this object') + ' could not be carried');
    const o = ['O', id]; for (const k of Object.keys(v)) o.push(k, walk(v[k])); return o;
  };
  const value = walk(root);
  return { value, atts, attached };
}
function decode(root, body) {
  const table = new Map(); const transfer = [];
  const walk = (v) => {
    if (v === null || typeof v !== 'object') return v;
    const t = v;
    switch (t[0]) {
      case 'u': return undefined;
      case 'n': return t[1] === '-0' ? -0 : Number(t[1]);
      case 'i': return BigInt(t[1]);
      case 'r': return table.get(t[1]);
      case 'A': { const o = new Array(t[2]); table.set(t[1], o); for (let i = 0; i < t[2]; i++) o[i] = walk(t[i + 3]); return o; }
      case 'O': { const o = {}; table.set(t[1], o); for (let i = 2; i < t.length; i += 2) Object.defineProperty(o, t[i], { value: walk(t[i + 1]), enumerable: true, writable: true, configurable: true }); return o; }
      case 'M': { const o = new Map(); table.set(t[1], o); for (let i = 2; i < t.length; i += 2) o.set(walk(t[i]), walk(t[i + 1])); return o; }
      case 'S': { const o = new Set(); table.set(t[1], o); for (let i = 2; i < t.length; i++) o.add(walk(t[i])); return o; }
      case 'D': { const o = new Date(t[2]); table.set(t[1], o); return o; }
      case 'R': { const o = new RegExp(t[2], t[3]); table.set(t[1], o); return o; }
      case 'E': { const o = new (ERRORS[t[2]] || Error)(t[3]); if (t[4]) o.stack = t[4]; table.set(t[1], o); return o; }
      case 'P': { const o = Object(walk(t[3])); table.set(t[1], o); return o; }
      case 'B': {
        let o;
        if (t[2] === 'b') o = fromB64(t[3]);
        else o = (t[3] === 0 && t[4] === body.byteLength) ? body : body.slice(t[3], t[3] + t[4]);
        table.set(t[1], o); if (!transfer.includes(o)) transfer.push(o); return o;
      }
      case 'T': { const b = walk(t[3]); const o = t[2] === 'DataView' ? new DataView(b, t[4], t[5]) : new TYPED[t[2]](b, t[4], t[5]); table.set(t[1], o); return o; }
      default: throw new Error('unknown tag');
    }
  };
  return { value: walk(root), transfer };
}

// ---- ports ----
function openPort(id, token) {
  const ch = new MessageChannel();
  const st = { port: ch.port1, token, seq: 0, outChain: Promise.resolve(), inChain: Promise.resolve() };
  ports.set(id, st);
  ch.port1.onmessage = (e) => {
    const seq = ++st.seq;
    let enc;
    try { enc = encode(e.data); } catch (err) { out({ k: 'perr', p: id, m: String(err && err.message || err) }); return; }
    st.outChain = st.outChain.then(async () => {
      if (enc.atts.length) {
        const body = enc.atts.length === 1 ? enc.atts[0] : new Blob(enc.atts);
        const r = await fetch(CFG.bytesBase + '/k/' + token + '/u/' + seq, { method: 'POST', body, cache: 'no-store', credentials: 'omit' });
        if (!r.ok) throw new Error('the shell refused the bytes (' + r.status + ')');
      }
      out({ k: 'pm', p: id, s: seq, x: enc.atts.length > 0, v: enc.value });
    }).catch((err) => out({ k: 'perr', p: id, m: String(err && err.message || err) }));
  };
  ch.port1.onmessageerror = () => out({ k: 'perr', p: id, m: 'a message could not be deserialised' });
  return ch.port2;
}
function portMessage(m) {
  const st = ports.get(m.p); if (!st) return;
  st.inChain = st.inChain.then(async () => {
    let body;
    if (m.x) {
      const r = await fetch(CFG.bytesBase + '/k/' + st.token + '/d/' + m.s, { cache: 'no-store', credentials: 'omit' });
      if (!r.ok) throw new Error('the bytes were not fetched (' + r.status + ')');
      body = await r.arrayBuffer();
    }
    const d = decode(m.v, body);
    st.port.postMessage(d.value, d.transfer);
  }).catch((err) => out({ k: 'perr', p: m.p, m: 'delivery failed: ' + String(err && err.message || err) }));
}

// ---- the shell's way in ----
Object.defineProperty(G, CFG.deliver, { value: (m) => {
  switch (m && m.k) {
    case 'ch': {
      const made = (m.ports || []).map((p) => openPort(p.id, p.token));
      const fns = channelListeners.get(m.c);
      if (fns) for (const fn of [...fns]) { try { fn(m.d, made); } catch (err) { console.error(err); } }
      return;
    }
    case 'pm': portMessage(m); return;
    case 'pclose': { const st = ports.get(m.p); if (st) { ports.delete(m.p); st.inChain.then(() => st.port.close()); } return; }
  }
}, enumerable: false });

// ---- keys the shell sees before the page ----
if (CFG.keys) {
  const key = (e) => { if (!e.isTrusted) return; out({ k: 'key', e: { type: e.type, key: String(e.key), code: String(e.code), alt: e.altKey, ctrl: e.ctrlKey, shift: e.shiftKey, meta: e.metaKey, repeat: e.repeat } }); };
  window.addEventListener('keydown', key, { capture: true, passive: true });
  window.addEventListener('keyup', key, { capture: true, passive: true });
}

// ---- what the window's bridge script may use ----
Object.defineProperty(G, 'kelvaronKernel', { value: Object.freeze({
  send(channel, data) { out({ k: 'ch', c: String(channel), d: data === undefined ? null : data }); },
  on(channel, fn) {
    let set = channelListeners.get(channel); if (!set) { set = new Set(); channelListeners.set(channel, set); }
    set.add(fn); return () => set.delete(fn);
  },
}), enumerable: false });
out({ k: 'up' });
})();`;
}
