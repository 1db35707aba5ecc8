// The settings page's start: the bridge object, the locale from the address, and the screen wired to both.

import { SettingsScreen } from './settings-screen.js';

/** The bridge object the settings view's bridge script puts in the page. */
export interface SettingsBridge {
  postMessage(text: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** Thrown when the page runs without its bridge: outside the settings view. */
export class SettingsChannelMissing extends Error {
  override readonly name = 'SettingsChannelMissing';
  constructor() {
    super('the settings channel is missing: this page runs only in the settings view');
  }
}

export function startSettingsPage(win: Window & { kelvaronSettings?: SettingsBridge }): SettingsScreen {
  const bridge = win.kelvaronSettings;
  if (bridge === undefined || bridge === null) throw new SettingsChannelMissing();
  const asked = new URLSearchParams(win.location.search).get('locale');
  const locale = asked !== null && asked !== '' ? asked : win.navigator.language;
  const parent = win.document.getElementById('settings');
  if (parent === null) throw new Error('the settings document has no element "settings"');
  const screen = new SettingsScreen(parent, { locale, send: (message) => bridge.postMessage(JSON.stringify(message)) });
  bridge.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(event.data);
    } catch {
      return;
    }
    screen.receive(message);
  });
  return screen;
}
