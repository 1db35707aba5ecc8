// The runtime's kernel: page JavaScript run in each document's isolated world before the
// window's bridge script. It owns the DevTools binding (the only way out of the page), relays
// named channels and port messages, and reports trusted keys. Main-world script cannot reach
// this world's globals, so neither the binding nor the kernel is visible to it. Its values cross in the wire format
// of ./wire-format.ts, whose codec it carries as bundled text (./kernel-codec-text.ts, made by `npm run generate`).

import { KERNEL_CODEC } from './kernel-codec-text.js';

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

// ---- values: the shell's own wire codec, bundled from wire-format.ts ----
${KERNEL_CODEC}

// ---- ports ----
function openPort(id, token) {
  const ch = new MessageChannel();
  const st = { port: ch.port1, token, seq: 0, outChain: Promise.resolve(), inChain: Promise.resolve() };
  ports.set(id, st);
  ch.port1.onmessage = (e) => {
    const seq = ++st.seq;
    let enc;
    try { enc = kernelCodec.encode(e.data, CFG.threshold); } catch (err) { out({ k: 'perr', p: id, m: String(err && err.message || err) }); return; }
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
    const d = kernelCodec.decode(m.v, body);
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
