// The settings page's bridge: `kelvaronSettings` in the page, relaying message texts on
// "kelvaron:settings" through the runtime's kernel. The worlds share only the DOM, so texts
// cross as the detail of DOM events (a string crosses worlds unchanged).

import type { BridgeScripts } from '../runtime/types.js';

const OUT = 'kelvaron-settings-out';
const IN = 'kelvaron-settings-in';

const ISOLATED = `(() => {
'use strict';
const K = globalThis.kelvaronKernel;
if (!K || window.top !== window) return;
const CHANNEL = 'kelvaron:settings';
window.addEventListener(${JSON.stringify(OUT)}, (e) => {
  if (typeof e.detail === 'string') K.send(CHANNEL, e.detail);
}, true);
K.on(CHANNEL, (text) => {
  if (typeof text === 'string') window.dispatchEvent(new CustomEvent(${JSON.stringify(IN)}, { detail: text }));
});
})();`;

const MAIN = `(() => {
'use strict';
if (window.top !== window) return;
const dispatch = EventTarget.prototype.dispatchEvent;
const CE = CustomEvent;
const target = window;
const listeners = new Set();
target.addEventListener(${JSON.stringify(IN)}, (e) => {
  if (typeof e.detail !== 'string') return;
  for (const fn of [...listeners]) { try { fn({ data: e.detail }); } catch (err) { console.error(err); } }
}, true);
const api = Object.freeze({
  postMessage(text) { dispatch.call(target, new CE(${JSON.stringify(OUT)}, { detail: String(text) })); },
  addEventListener(type, fn) { if (type === 'message' && typeof fn === 'function') listeners.add(fn); },
});
Object.defineProperty(window, 'kelvaronSettings', { value: api, enumerable: false, configurable: false, writable: false });
})();`;

export const settingsBridge: BridgeScripts = { isolated: ISOLATED, main: MAIN };
