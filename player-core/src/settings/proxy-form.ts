// The proxy form under the network's properties: host, port and the names that go past it.

import type { PageSettingsMessage } from '../../../protocol/settings.js';
import type { Kit } from './kit.js';

export type ProxyShown = { host?: string; port?: number; bypass?: string[] } | undefined;

export interface ProxyFormHost {
  /** What the form last said was wrong, kept while the screen draws again. */
  readonly proxyAlert: string;
  keepProxyAlert(text: string): void;
  send(message: PageSettingsMessage): void;
}

export function proxyForm(kit: Kit, proxy: ProxyShown, host: ProxyFormHost): HTMLElement {
  const wrap = kit.el('div');
  const form = kit.el('div', 'kl-form');
  const name = kit.field('settings.proxy.host', 'proxy.host', proxy?.host ?? '');
  const port = kit.field('settings.proxy.port', 'proxy.port', proxy?.port !== undefined ? String(proxy.port) : '');
  port.input.inputMode = 'numeric';
  const bypass = kit.field('settings.proxy.bypass', 'proxy.bypass', (proxy?.bypass ?? []).join(', '));
  form.append(name.label, port.label, bypass.label);
  const alert = kit.alert(host.proxyAlert);
  const save = (): void => {
    const portText = port.input.value.trim();
    const portNumber = portText === '' ? NaN : Number(portText);
    const hostText = name.input.value.trim();
    if (hostText === '' || !Number.isInteger(portNumber) || portNumber < 1 || portNumber > 65535) {
      host.keepProxyAlert(kit.say('settings.proxy.invalid'));
      alert.textContent = host.proxyAlert;
      return;
    }
    host.keepProxyAlert('');
    alert.textContent = '';
    const pieces = bypass.input.value.split(',').map((piece) => piece.trim()).filter((piece) => piece !== '');
    host.send({ type: 'settings.set', setting: 'proxy', proxy: { host: hostText, port: portNumber, ...(pieces.length > 0 ? { bypass: pieces } : {}) } });
  };
  for (const field of [name.input, port.input, bypass.input]) {
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !field.readOnly) {
        event.preventDefault();
        save();
      }
    });
  }
  const buttons = kit.el('div', 'kl-row-buttons');
  buttons.append(kit.button('settings.proxy.save', 'proxy.save', save));
  if (proxy !== undefined && typeof proxy.host === 'string' && proxy.host !== '') {
    buttons.append(kit.button('settings.proxy.remove', 'proxy.remove', () => host.send({ type: 'settings.set', setting: 'proxy' })));
  }
  wrap.append(form, alert, buttons);
  return wrap;
}
