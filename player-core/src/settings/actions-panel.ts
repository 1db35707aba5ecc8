// The actions section: a button for each action the shell allows, what the last one came to, and the two
// confirmations that pairing again asks for.

import type { FullView, PageSettingsMessage } from '../../../protocol/settings.js';
import type { TextKey } from '../texts/index.js';
import type { Kit } from './kit.js';
import { ACTIONS } from './wifi.js';

export type Status = { ok: boolean; text: string };

/** 0: no confirmation shown; 1 and 2: the first and the second question. */
export type Confirming = 0 | 1 | 2;

export interface ActionsHost {
  readonly status: Status | undefined;
  readonly confirming: Confirming;
  /** Shows the confirmation at this step (0 hides it). */
  confirm(step: Confirming): void;
  openWifi(): void;
  send(message: PageSettingsMessage): void;
}

export function actions(kit: Kit, view: FullView, host: ActionsHost): HTMLElement {
  const box = kit.section('settings.section.actions');
  box.classList.add('kl-wide');
  const can = (view.can ?? {}) as unknown as Record<string, unknown>;
  const row = kit.el('div', 'kl-row-buttons');
  for (const action of ACTIONS) {
    if (action === 'wifi' && can.wifiJoin === true) {
      row.append(kit.button('settings.action.wifi', 'wifi', () => host.openWifi()));
    } else if (can[action] === true) {
      row.append(kit.button(`settings.action.${action}` as TextKey, action, () => host.send({ type: 'settings.action', action })));
    }
  }
  if (can.pairAgain === true) {
    row.append(kit.button('settings.action.pairAgain', 'pairAgain', () => host.confirm(1), 'kl-destructive'));
  }
  const status = kit.el('p', host.status !== undefined && !host.status.ok ? 'kl-status kl-danger' : 'kl-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  status.textContent = host.status?.text ?? '';
  box.append(row, status);
  if (host.confirming > 0) box.append(confirmPairAgain(kit, view, host));
  return box;
}

function confirmPairAgain(kit: Kit, view: FullView, host: ActionsHost): HTMLElement {
  const box = kit.el('div', 'kl-confirm');
  box.setAttribute('role', 'alertdialog');
  const words = kit.el('p');
  const organization = view.screen?.organization;
  words.textContent =
    host.confirming === 1
      ? kit.say('settings.pairAgain.first', { organization: typeof organization === 'string' && organization !== '' ? organization : kit.say('settings.unknown') })
      : kit.say('settings.pairAgain.second');
  const buttons = kit.el('div', 'kl-row-buttons');
  buttons.append(
    kit.button('settings.pairAgain.confirm', 'pairAgain.confirm', () => {
      if (host.confirming === 1) return host.confirm(2);
      host.send({ type: 'settings.action', action: 'pairAgain' });
      host.confirm(0);
    }, 'kl-destructive'),
    kit.button('settings.pairAgain.cancel', 'pairAgain.cancel', () => host.confirm(0)),
  );
  box.append(words, buttons);
  return box;
}
