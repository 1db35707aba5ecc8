// The PIN pad: the dots for the digits typed, what the last try said, and the keys.

import { wait } from './formats.js';
import type { Kit } from './kit.js';

/** The most digits the pad takes. */
export const MAX_DIGITS = 12;

/** The pad's keys in reading order, three to a row. */
export const PAD = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'delete', '0', 'enter'] as const;

export type Refusal = { attemptsLeft?: number; lockedUntil?: string };

export interface PinPadHost {
  readonly digits: string;
  readonly refusal: Refusal | undefined;
  /** Epoch ms. */
  now(): number;
  locked(): boolean;
  digit(d: string): void;
  erase(): void;
  unlock(): void;
  /** Runs `tick` each second until the screen draws again. */
  everySecond(tick: () => void): void;
  /** The lockout is over: the pad is drawn again, open. */
  lockOver(): void;
}

export function pinPad(kit: Kit, host: PinPadHost): HTMLElement {
  const center = kit.el('div', 'kl-center');
  const card = kit.el('div', 'kl-pin');
  card.append(kit.text('h2', 'settings.pin.title'), kit.text('p', 'settings.pin.body'));
  const digits = host.digits;
  const dots = kit.el('div', 'kl-dots');
  dots.setAttribute('role', 'img');
  dots.setAttribute('aria-label', kit.say('settings.pin.entered', { count: digits.length }));
  for (let i = 0; i < Math.max(6, digits.length); i++) dots.append(kit.el('span', i < digits.length ? 'kl-dot' : 'kl-dot kl-empty'));
  const alert = kit.alert();
  const locked = host.locked();
  const refusal = host.refusal;
  if (locked) {
    const line = (): string => kit.say('settings.pin.lockedOut', { wait: wait(Date.parse(host.refusal!.lockedUntil!) - host.now()) });
    alert.textContent = line();
    host.everySecond(() => {
      if (host.locked()) alert.textContent = line();
      else host.lockOver();
    });
  } else if (refusal?.attemptsLeft !== undefined) {
    alert.textContent = kit.say('settings.pin.wrong', { left: refusal.attemptsLeft });
  }
  const pad = kit.el('div', 'kl-pad');
  for (const key of PAD) {
    const button =
      key === 'delete'
        ? kit.button('settings.pin.delete', 'delete', () => host.erase(), 'kl-word')
        : key === 'enter'
          ? kit.button('settings.pin.enter', 'enter', () => host.unlock(), 'kl-primary kl-word')
          : kit.plainButton(key, key, () => host.digit(key));
    button.disabled = locked;
    if (key === '5') button.dataset.first = 'true';
    pad.append(button);
  }
  card.append(dots, alert, pad);
  center.append(card);
  return center;
}
