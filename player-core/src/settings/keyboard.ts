// Moving about the screen with a remote or a keyboard: back, the pad's digits, and the arrows from one button or
// field to the next. A field reached by the arrows is read-only until a key types in it, so the arrows go on past it.

import { PAD } from './pin-pad.js';

export interface KeyHost {
  readonly root: HTMLElement;
  readonly doc: Document;
  /** Whether the PIN pad is what the screen shows. */
  onPad(): boolean;
  /** Back: out of the Wi-Fi panel, or the screen closes. */
  back(): void;
  digit(d: string): void;
  erase(): void;
  unlock(): void;
}

/** The buttons and fields a key can move to, in the order they stand. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('button, input')).filter((el) => !(el as HTMLButtonElement).disabled && el.closest('[hidden]') === null);
}

export function onKey(event: KeyboardEvent, host: KeyHost): void {
  const key = event.key;
  if (key === 'Escape' || key === 'GoBack' || key === 'BrowserBack') {
    event.preventDefault();
    host.back();
    return;
  }
  const focused = host.doc.activeElement;
  const active = focused instanceof HTMLElement && host.root.contains(focused) ? focused : undefined;
  const onPad = host.onPad();
  if (onPad) {
    const numpad = /^Numpad([0-9])$/.exec(event.code);
    const d = numpad !== null ? numpad[1] : /^[0-9]$/.test(key) ? key : undefined;
    if (d !== undefined) {
      event.preventDefault();
      host.digit(d);
      return;
    }
    if (key === 'Backspace') {
      event.preventDefault();
      host.erase();
      return;
    }
    if (key === 'Enter' && !(active instanceof HTMLButtonElement)) {
      event.preventDefault();
      host.unlock();
      return;
    }
  }
  const padAt = active !== undefined ? PAD.indexOf(active.dataset.focus as (typeof PAD)[number]) : -1;
  if (onPad && padAt >= 0 && (key === 'ArrowUp' || key === 'ArrowDown')) {
    event.preventDefault();
    const next = PAD[padAt + (key === 'ArrowUp' ? -3 : 3)];
    if (next !== undefined) host.root.querySelector<HTMLElement>(`[data-focus="${next}"]`)?.focus();
    return;
  }
  if (active instanceof HTMLInputElement && active.dataset.arrowed === 'true') {
    if (key === 'Enter' || (key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey)) {
      active.readOnly = false;
      delete active.dataset.arrowed;
      if (key === 'Enter') {
        // Enter only puts the caret in the field; the field's own Enter (save, join) waits for the next.
        event.preventDefault();
        event.stopImmediatePropagation();
      }
      return;
    }
  }
  const inText = active instanceof HTMLInputElement && !active.readOnly;
  const forward = key === 'ArrowDown' || (key === 'ArrowRight' && !inText);
  const back = key === 'ArrowUp' || (key === 'ArrowLeft' && !inText);
  if (!forward && !back) return;
  event.preventDefault();
  const all = focusables(host.root);
  if (all.length === 0) return;
  const at = active !== undefined ? all.indexOf(active) : -1;
  const target = at < 0 ? all[0] : all[Math.min(all.length - 1, Math.max(0, at + (forward ? 1 : -1)))];
  if (target === active) return;
  if (target instanceof HTMLInputElement) {
    target.readOnly = true;
    target.dataset.arrowed = 'true';
  }
  target.focus();
  target.scrollIntoView?.({ block: 'nearest' });
}
