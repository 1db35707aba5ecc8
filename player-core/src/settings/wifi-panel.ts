// The Wi-Fi panel: the networks heard, the form to join one (or one that hides its name), and the wait while the
// shell joins it.

import type { TextKey } from '../texts/index.js';
import type { Status } from './actions-panel.js';
import type { Kit } from './kit.js';
import { SECURITIES, type JoinStep, type WifiStep } from './wifi.js';

export type Network = { ssid: string; security: string; signal: number };
export type Networks = { current?: string; networks: Network[]; message?: string };
export type JoinRequest = { ssid: string; security: string; hidden: boolean; password?: string };

export interface WifiHost {
  readonly networks: Networks | undefined;
  readonly wifiStatus: Status | undefined;
  readonly showPassword: boolean;
  openWifi(): void;
  wifiBack(): void;
  chooseNetwork(network: Network): void;
  joinOther(): void;
  /** What is typed for a network that hides its name, kept while the panel draws again. */
  typeSsid(ssid: string): void;
  chooseSecurity(security: string): void;
  toggleShowPassword(): boolean;
  join(request: JoinRequest): void;
}

export function wifiPanel(kit: Kit, step: WifiStep, host: WifiHost): HTMLElement {
  const box = kit.section('settings.wifi.title');
  box.classList.add('kl-wide');
  if (step.step === 'join') box.append(joinForm(kit, step, host));
  else if (step.step === 'joining') {
    const line = kit.el('p', 'kl-status');
    line.textContent = kit.say('settings.wifi.joining', { ssid: step.ssid });
    const row = kit.el('div', 'kl-row-buttons');
    row.append(kit.button('settings.wifi.back', 'wifi.back', () => host.wifiBack()));
    box.append(line, row);
  } else box.append(networkList(kit, host));
  return box;
}

function networkList(kit: Kit, host: WifiHost): HTMLElement {
  const wrap = kit.el('div');
  const list = host.networks;
  const heading = kit.el('p', 'kl-caption');
  heading.textContent =
    list?.current !== undefined
      ? kit.say('settings.wifi.current', { ssid: list.current })
      : list !== undefined
        ? kit.say('settings.wifi.offline')
        : kit.say('settings.wifi.scanning');
  wrap.append(heading);
  if (list !== undefined && list.networks.length === 0) {
    const none = kit.el('p', 'kl-subtle');
    none.textContent = list.message !== undefined ? kit.say('settings.wifi.noList', { reason: list.message }) : kit.say('settings.wifi.none');
    wrap.append(none);
  }
  const buttons = kit.el('div', 'kl-networks');
  (list?.networks ?? []).forEach((network, index) => {
    const current = network.ssid === list?.current;
    const secured = network.security !== 'open';
    const button = kit.plainButton('', `network.${index}`, () => host.chooseNetwork(network));
    button.classList.add('kl-network');
    const name = kit.el('span', 'kl-network-name');
    name.textContent = network.ssid;
    button.append(name);
    if (current) button.append(kit.text('span', 'settings.wifi.connected', undefined, 'kl-connected'));
    if (secured) button.append(kit.lock('kl-padlock'));
    button.append(bars(kit, network.signal));
    const spoken = [
      network.ssid,
      kit.say(secured ? 'settings.wifi.secured' : 'settings.wifi.open'),
      kit.say('settings.wifi.signal', { bars: network.signal }),
      ...(current ? [kit.say('settings.wifi.connected')] : []),
    ];
    button.setAttribute('aria-label', spoken.join(', '));
    if (index === 0) button.dataset.first = 'true';
    buttons.append(button);
  });
  const row = kit.el('div', 'kl-row-buttons');
  const other = kit.button('settings.wifi.other', 'wifi.other', () => host.joinOther());
  if ((list?.networks ?? []).length === 0) other.dataset.first = 'true';
  row.append(other, kit.button('settings.wifi.scanAgain', 'wifi.scanAgain', () => host.openWifi()), kit.button('settings.wifi.back', 'wifi.back', () => host.wifiBack()));
  const status = kit.el('p', host.wifiStatus !== undefined && !host.wifiStatus.ok ? 'kl-status kl-danger' : 'kl-status');
  status.setAttribute('role', 'status');
  status.textContent = host.wifiStatus?.text ?? '';
  wrap.append(buttons, row, status);
  return wrap;
}

function joinForm(kit: Kit, step: JoinStep, host: WifiHost): HTMLElement {
  const wrap = kit.el('div');
  const heading = kit.el('p', 'kl-caption');
  heading.textContent = step.hidden ? kit.say('settings.wifi.join.otherTitle') : kit.say('settings.wifi.join.title', { ssid: step.ssid });
  wrap.append(heading);
  let ssidInput: HTMLInputElement | undefined;
  if (step.hidden) {
    const ssid = kit.field('settings.wifi.join.ssid', 'wifi.ssid', step.ssid);
    ssid.input.maxLength = 32;
    ssid.input.dataset.first = 'true';
    ssid.input.addEventListener('input', () => host.typeSsid(ssid.input.value));
    ssidInput = ssid.input;
    wrap.append(ssid.label, kit.text('p', 'settings.wifi.join.security', undefined, 'kl-caption'));
    const choices = kit.el('div', 'kl-row-buttons');
    for (const security of SECURITIES) {
      const choice = kit.button(`settings.wifi.security.${security}` as TextKey, `wifi.security.${security}`, () => host.chooseSecurity(security));
      choice.setAttribute('aria-pressed', String(step.security === security));
      choices.append(choice);
    }
    wrap.append(choices);
  }
  const secured = step.security !== 'open';
  const password = kit.field('settings.wifi.join.password', 'wifi.password', '');
  const showing = (): string => (host.showPassword ? 'text' : 'password');
  password.input.type = showing();
  password.input.maxLength = 63;
  password.input.autocomplete = 'off';
  if (!step.hidden && secured) password.input.dataset.first = 'true';
  const passRow = kit.el('div', 'kl-row-buttons');
  passRow.hidden = !secured;
  passRow.append(
    password.label,
    kit.button(host.showPassword ? 'settings.wifi.join.hide' : 'settings.wifi.join.show', 'wifi.show', () => {
      host.toggleShowPassword();
      password.input.type = showing();
    }),
  );
  const alert = kit.alert(step.problem ?? '');
  const join = (): void => {
    const name = (ssidInput?.value ?? step.ssid).trim();
    if (name === '' || name.length > 32) {
      alert.textContent = kit.say('settings.wifi.join.invalidSsid');
      return;
    }
    const passphrase = secured ? password.input.value : undefined;
    if (passphrase !== undefined && (passphrase.length < 8 || passphrase.length > 63)) {
      alert.textContent = kit.say('settings.wifi.join.invalidPassword');
      return;
    }
    password.input.value = '';
    host.join({ ssid: name, security: step.security, hidden: step.hidden, ...(passphrase !== undefined ? { password: passphrase } : {}) });
  };
  for (const input of [ssidInput, password.input]) {
    input?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !input.readOnly) {
        event.preventDefault();
        join();
      }
    });
  }
  const buttons = kit.el('div', 'kl-row-buttons');
  const joinButton = kit.button('settings.wifi.join.join', 'wifi.join', join, 'kl-primary');
  if (!step.hidden && !secured) joinButton.dataset.first = 'true';
  buttons.append(joinButton, kit.button('settings.wifi.join.cancel', 'wifi.cancel', () => host.wifiBack()));
  wrap.append(passRow, alert, buttons);
  return wrap;
}

function bars(kit: Kit, signal: number): HTMLElement {
  const shown = kit.el('span', 'kl-bars');
  shown.setAttribute('aria-hidden', 'true');
  for (let i = 1; i <= 4; i++) {
    const bar = kit.el('span', i <= signal ? 'kl-lit' : '');
    bar.style.height = `${i * 25}%`;
    shown.append(bar);
  }
  return shown;
}
