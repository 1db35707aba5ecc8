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
  /** Base of the loopback byte channel, e.g. "ws://127.0.0.1:4711". */
  bytesBase: string;
  threshold: number;
  /** Largest bytes of one message the byte channel takes. */
  maxBytes: number;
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

// ---- the byte channel: one loopback WebSocket per port, binary frames, the port's token in its path ----
const closedChannel = () => Object.assign(new Error('the byte channel closed'), { closed: true });
function byteSocket(st) {
  if (st.ws) return st.ws.ready;
  let ws;
  try { ws = new WebSocket(CFG.bytesBase + '/k/' + st.token); } catch (err) { return Promise.reject(err); }
  ws.binaryType = 'arraybuffer';
  let next;
  ws.ready = new Promise((resolve, reject) => {
    ws.onopen = () => { st.retries = 0; resolve(); };
    ws.onclose = () => {
      if (st.ws === ws) st.ws = undefined;
      reject(closedChannel());
      for (const w of st.acks.values()) w.reject(closedChannel());
      st.acks.clear();
      if (!st.wanted.size || !ports.has(st.id)) return;
      // the shell sends again what this end has not said it got
      const giveUp = () => { for (const w of st.wanted.values()) w.reject(closedChannel()); st.wanted.clear(); };
      if (st.retries++ > 0) return giveUp();
      byteSocket(st).catch(giveUp);
    };
  });
  ws.ready.catch(() => {});
  ws.onmessage = (e) => {
    if (typeof e.data !== 'string') {
      const seq = next; next = undefined;
      if (seq === undefined) return;
      ws.send('got ' + seq);
      // a download sent again after a lost connection may be here already
      if (seq <= st.taken || st.bodies.has(seq)) return;
      const w = st.wanted.get(seq);
      if (w) { st.wanted.delete(seq); w.resolve(e.data); } else st.bodies.set(seq, e.data);
      return;
    }
    const m = /^(ok|no|d) (\\d+)(?: (.*))?$/.exec(e.data);
    if (!m) return;
    const seq = Number(m[2]);
    if (m[1] === 'd') { next = seq; return; }
    const w = st.acks.get(seq); if (!w) return;
    st.acks.delete(seq);
    if (m[1] === 'ok') w.resolve(); else w.reject(new Error('the shell refused the bytes (' + m[3] + ')'));
  };
  st.ws = ws;
  return ws.ready;
}
// Sent in pieces, the next copied while the last drains, with no more than PACE bytes waiting: one large send
// copies it all before any of it leaves. While the socket drains the page waits on a timer rather than turn after
// turn, which would take the processor from the browser's own moving of the bytes; PACE lasts longer than a timer.
const PIECE = 1024 * 1024;
const PACE = 4 * 1024 * 1024;
const drained = () => new Promise((resolve) => setTimeout(resolve, 0));
async function sendPaced(ws, bytes) {
  for (let at = 0; at < bytes.byteLength; at += PIECE) {
    while (ws.readyState === 1 && ws.bufferedAmount > PACE) await drained();
    if (ws.readyState !== 1) return;
    ws.send(bytes.subarray(at, Math.min(bytes.byteLength, at + PIECE)));
  }
}
// Gives the shell's answer to the bytes once they are all on their way.
async function sendBytes(st, seq, atts, length) {
  await byteSocket(st);
  const ws = st.ws;
  const answered = new Promise((resolve, reject) => st.acks.set(seq, { resolve, reject }));
  answered.catch(() => {});
  ws.send('u ' + seq + ' ' + length);
  for (const a of atts) await sendPaced(ws, a);
  return { answered };
}
const lostBytes = (st, seq, err) => out({ k: 'perr', p: st.id, s: seq, m: String(err && err.message || err) });
// Settles once the bytes are on their way: their message follows at once, and the shell holds it until they are
// in. A connection that goes before the shell has them sends them once more on a new one; a refusal the shell
// knows of itself.
async function upload(st, seq, atts, length, tries = 2) {
  for (;;) {
    tries--;
    try {
      const { answered } = await sendBytes(st, seq, atts, length);
      answered.catch((err) => {
        if (!(err && err.closed)) return;
        if (tries <= 0) { lostBytes(st, seq, err); return; }
        st.outChain = st.outChain.then(() => upload(st, seq, atts, length, tries)).catch((e) => lostBytes(st, seq, e));
      });
      return;
    } catch (err) {
      if (tries <= 0 || !(err && err.closed)) throw err;
    }
  }
}
function download(st, seq) {
  const body = st.bodies.get(seq);
  if (body) { st.bodies.delete(seq); return Promise.resolve(body); }
  return byteSocket(st).then(() => {
    const early = st.bodies.get(seq);
    if (early) { st.bodies.delete(seq); return early; }
    return new Promise((resolve, reject) => st.wanted.set(seq, { resolve, reject }));
  });
}

// ---- ports ----
function openPort(id, token) {
  const ch = new MessageChannel();
  const st = { id, port: ch.port1, token, seq: 0, taken: 0, retries: 0, outChain: Promise.resolve(), inChain: Promise.resolve(), ws: undefined, acks: new Map(), wanted: new Map(), bodies: new Map() };
  ports.set(id, st);
  byteSocket(st).catch(() => {});
  ch.port1.onmessage = (e) => {
    const seq = ++st.seq;
    let enc;
    try { enc = kernelCodec.encode(e.data, CFG.threshold); } catch (err) { out({ k: 'perr', p: id, m: String(err && err.message || err) }); return; }
    if (enc.attached > CFG.maxBytes) { out({ k: 'perr', p: id, m: 'a message of ' + enc.attached + ' bytes is over the limit of ' + CFG.maxBytes }); return; }
    st.outChain = st.outChain.then(async () => {
      if (enc.atts.length) await upload(st, seq, enc.atts, enc.attached);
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
    try {
      if (m.x) body = await download(st, m.s);
    } finally {
      if (typeof m.s === 'number' && m.s > st.taken) st.taken = m.s;
      for (const s of st.bodies.keys()) if (s <= st.taken) st.bodies.delete(s);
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
    case 'pclose': { const st = ports.get(m.p); if (st) { ports.delete(m.p); st.inChain.then(() => { st.port.close(); if (st.ws) st.ws.close(); }); } return; }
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
