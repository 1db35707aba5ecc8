// What stands around the panels: the header with its close button, and the notice of a locked screen.

import type { Kit } from './kit.js';

export function header(kit: Kit, close: () => void, subtitle?: string): HTMLElement {
  const head = kit.el('header', 'kl-header');
  const words = kit.el('div', 'kl-header-text');
  words.append(kit.text('h1', 'settings.title', undefined, 'kl-title'));
  if (subtitle !== undefined) {
    const sub = kit.el('p', 'kl-subtitle');
    sub.textContent = subtitle;
    words.append(sub);
  }
  head.append(words, kit.button('settings.close', 'close', close));
  return head;
}

export function lockedNotice(kit: Kit): HTMLElement {
  const center = kit.el('div', 'kl-center');
  const notice = kit.el('div', 'kl-notice');
  notice.setAttribute('role', 'alert');
  notice.append(kit.lock('kl-lock-icon'), kit.text('h2', 'settings.locked.title'), kit.text('p', 'settings.locked.body'));
  center.append(notice);
  return center;
}
