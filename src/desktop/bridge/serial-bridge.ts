// The serial window's bridge: `kelvaronSerial` in the page, relaying message texts on
// "kelvaron:serial", and the page's Web Serial (`navigator.serial`), which the desktop's serial
// access in the shell backs on "kelvaron:serial-access": Chromium grants no serial port to a page
// it is driven over DevTools, so the ports are the shell's and only their bytes cross. The worlds
// share only the DOM, so every message crosses as the JSON text of a DOM event's detail.

import type { BridgeScripts } from '../runtime/types.js';

const OUT = 'kelvaron-serial-out';
const IN = 'kelvaron-serial-in';

const ISOLATED = `(() => {
'use strict';
const K = globalThis.kelvaronKernel;
if (!K || window.top !== window) return;
const CH = { serial: 'kelvaron:serial', access: 'kelvaron:serial-access' };
const names = [CH.serial, CH.access];
window.addEventListener(${JSON.stringify(OUT)}, (e) => {
  if (typeof e.detail !== 'string') return;
  let m;
  try { m = JSON.parse(e.detail); } catch { return; }
  if (m && typeof m === 'object' && names.includes(m.c)) K.send(m.c, m.d);
}, true);
for (const c of names) {
  K.on(c, (d) => window.dispatchEvent(new CustomEvent(${JSON.stringify(IN)}, { detail: JSON.stringify({ c, d }) })));
}
})();`;

const MAIN = `(() => {
'use strict';
if (window.top !== window) return;
const SERIAL = 'kelvaron:serial';
const ACCESS = 'kelvaron:serial-access';
const dispatch = EventTarget.prototype.dispatchEvent;
const CE = CustomEvent;
const parse = JSON.parse;
const stringify = JSON.stringify;
const target = window;
const send = (c, d) => dispatch.call(target, new CE(${JSON.stringify(OUT)}, { detail: stringify({ c, d }) }));
const listeners = new Set();

// ---- the desktop's serial access: Web Serial over the shell's ports ----
const asked = new Map();
let asks = 0;
const ask = (op, fields) => new Promise((resolve, reject) => {
  const q = ++asks;
  asked.set(q, { resolve, reject });
  send(ACCESS, Object.assign({}, fields, { op, q }));
});
const lost = (text) => new DOMException(String(text), 'NetworkError');
const textOf = (bytes) => {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192));
  return s;
};
const bytesOf = (text) => {
  const b = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) b[i] = text.charCodeAt(i) & 255;
  return b;
};
const serial = new EventTarget();
const held = new Map();
const portOf = (d) => {
  let st = held.get(d.handle);
  if (st) return st.port;
  st = { handle: d.handle, open: false, feed: null, readable: null, writable: null };
  const info = {};
  if (typeof d.usbVendorId === 'number') info.usbVendorId = d.usbVendorId;
  if (typeof d.usbProductId === 'number') info.usbProductId = d.usbProductId;
  const port = new EventTarget();
  Object.defineProperties(port, {
    getInfo: { value: () => Object.assign({}, info) },
    readable: { get: () => st.readable },
    writable: { get: () => st.writable },
    open: { value: async (o) => {
      if (st.open) throw new DOMException('The port is already open.', 'InvalidStateError');
      const opts = o || {};
      await ask('open', { handle: st.handle, baudRate: opts.baudRate, dataBits: opts.dataBits, stopBits: opts.stopBits, parity: opts.parity });
      st.open = true;
      st.readable = new ReadableStream({ start: (c) => { st.feed = c; }, cancel: () => { st.feed = null; } });
      st.writable = new WritableStream({ write: (chunk) => ask('write', { handle: st.handle, data: textOf(new Uint8Array(chunk.buffer || chunk, chunk.byteOffset || 0, chunk.byteLength)) }) });
    } },
    close: { value: async () => {
      if (!st.open) throw new DOMException('The port is already closed.', 'InvalidStateError');
      const feed = st.feed;
      st.open = false; st.feed = null; st.readable = null; st.writable = null;
      try { if (feed) feed.close(); } catch {}
      await ask('close', { handle: st.handle });
    } },
  });
  st.port = port;
  held.set(d.handle, st);
  return port;
};
const event = (type, port) => {
  const e = new Event(type);
  Object.defineProperty(e, 'target', { value: port });
  dispatch.call(serial, e);
};
const fromAccess = (m) => {
  if (!m || typeof m !== 'object') return;
  switch (m.op) {
    case 'answer': {
      const w = asked.get(m.q);
      if (!w) return;
      asked.delete(m.q);
      if (typeof m.error === 'string') w.reject(lost(m.error)); else w.resolve(m);
      return;
    }
    case 'data': {
      const st = held.get(m.handle);
      if (st && st.feed && typeof m.data === 'string') { try { st.feed.enqueue(bytesOf(m.data)); } catch {} }
      return;
    }
    case 'end': {
      const st = held.get(m.handle);
      if (!st || !st.feed) return;
      const feed = st.feed;
      st.feed = null;
      try { if (typeof m.error === 'string') feed.error(lost(m.error)); else feed.close(); } catch {}
      return;
    }
    case 'connect':
      if (m.port && typeof m.port.handle === 'number') event('connect', portOf(m.port));
      return;
    case 'disconnect': {
      const st = held.get(m.handle);
      if (!st) return;
      held.delete(m.handle);
      event('disconnect', st.port);
      return;
    }
  }
};
Object.defineProperties(serial, {
  getPorts: { value: async () => {
    const a = await ask('ports', {});
    return (Array.isArray(a.ports) ? a.ports : []).filter((p) => p && typeof p.handle === 'number').map(portOf);
  } },
  // There is no port chooser: the window uses only the ports already granted.
  requestPort: { value: async () => { throw new DOMException('No port selected by the user.', 'NotFoundError'); } },
});
Object.defineProperty(navigator, 'serial', { value: serial, enumerable: true, configurable: false });

target.addEventListener(${JSON.stringify(IN)}, (e) => {
  if (typeof e.detail !== 'string') return;
  let m;
  try { m = parse(e.detail); } catch { return; }
  if (!m || typeof m !== 'object') return;
  if (m.c === ACCESS) { fromAccess(m.d); return; }
  if (m.c !== SERIAL || typeof m.d !== 'string') return;
  let v;
  try { v = parse(m.d); } catch { return; }
  for (const fn of [...listeners]) { try { fn(v); } catch (err) { console.error(err); } }
}, true);
const api = Object.freeze({
  post(message) { send(SERIAL, stringify(message)); },
  onMessage(fn) { if (typeof fn === 'function') listeners.add(fn); },
});
Object.defineProperty(window, 'kelvaronSerial', { value: api, enumerable: false, configurable: false, writable: false });
})();`;

export const serialBridge: BridgeScripts = { isolated: ISOLATED, main: MAIN };
