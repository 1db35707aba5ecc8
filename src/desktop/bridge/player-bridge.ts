// The player page's bridge: page JavaScript run before the page's own scripts. The isolated part
// talks to the shell through the runtime's kernel; the main-world part only gives the page
// `kelvaronShell`, whose `hello` rings the isolated part with a DOM event (the one thing the two
// worlds share). Nothing else of the shell is reachable from the page.

import type { BridgeScripts } from '../runtime/types.js';

/** The DOM event by which the page's `hello` reaches the isolated world. */
const HELLO_EVENT = 'kelvaron-shell-hello';

const ISOLATED = `(() => {
'use strict';
const K = globalThis.kelvaronKernel;
if (!K || window.top !== window) return;
const CH = { hello: 'kelvaron:hello', port: 'kelvaron:port', pointer: 'kelvaron:pointer' };
let asked = false;
let pressed = false;
window.addEventListener(${JSON.stringify(HELLO_EVENT)}, () => {
  if (asked) return;
  asked = true;
  K.send(CH.hello, null);
}, true);
K.on(CH.port, (record, ports) => {
  if (typeof record !== 'object' || record === null) return;
  const msg = { type: 'shell.port' };
  for (const k of Object.keys(record)) if (k !== 'type') msg[k] = record[k];
  window.postMessage(msg, '*', ports);
});
// Only what the user agent made from real input is reported: page script cannot press for the user.
const report = (kind, e) => K.send(CH.pointer, { kind, x: e.clientX, y: e.clientY, width: window.innerWidth, height: window.innerHeight });
const opts = { capture: true, passive: true };
window.addEventListener('pointerdown', (e) => { if (!e.isTrusted) return; pressed = true; report('down', e); }, opts);
window.addEventListener('pointermove', (e) => { if (!e.isTrusted || !pressed) return; report('move', e); }, opts);
const up = (e) => { if (!e.isTrusted || !pressed) return; pressed = false; report('up', e); };
window.addEventListener('pointerup', up, opts);
window.addEventListener('pointercancel', up, opts);
})();`;

const MAIN = `(() => {
'use strict';
if (window.top !== window) return;
const dispatch = EventTarget.prototype.dispatchEvent;
const Ev = Event;
const target = window;
const shell = Object.freeze({ hello() { dispatch.call(target, new Ev(${JSON.stringify(HELLO_EVENT)})); } });
Object.defineProperty(window, 'kelvaronShell', { value: shell, enumerable: false, configurable: false, writable: false });
})();`;

export const playerBridge: BridgeScripts = { isolated: ISOLATED, main: MAIN };
