// The settings view over the player window: the desktop `SettingsHost`.

import { CHANNELS } from '../bridge/channels.js';
import { settingsBridge } from '../bridge/settings-bridge.js';
import type { FromSettings, SettingsHost } from '../../core/host/index.js';
import type { RuntimeWindow, WebRuntime } from '../runtime/types.js';
import { isSettingsChord } from './core-calls.js';

export interface SettingsViewOptions {
  runtime: WebRuntime;
  player: () => RuntimeWindow | undefined;
  core: () => { fromSettings: FromSettings };
  origin: string;
  path: string;
  /** The settings theme's ground colour. */
  background: string;
  windowed: boolean;
}

export class SettingsView implements SettingsHost {
  private view: RuntimeWindow | undefined;
  /** Set while an open makes its window; a close meanwhile clears it. */
  private making: symbol | undefined;

  constructor(private readonly o: SettingsViewOptions) {}

  async open(locale: string): Promise<void> {
    const player = this.o.player();
    if (this.view || this.making || !player) return;
    const path = `${this.o.path}?locale=${encodeURIComponent(locale)}`;
    const making = Symbol('settings view');
    this.making = making;
    let view: RuntimeWindow;
    try {
      view = await this.o.runtime.createWindow({
        origin: this.o.origin,
        path,
        over: player,
        fullScreen: !this.o.windowed,
        width: 1280,
        height: 720,
        background: this.o.background,
        bridge: settingsBridge,
        keys: true,
      });
    } catch (error) {
      // The back end holds the player only for a view that is there: it must hear of this.
      if (this.making === making) this.making = undefined;
      throw error;
    }
    if (this.making !== making) {
      // closed while the window was made
      await view.close();
      return;
    }
    this.making = undefined;
    this.view = view;
    view.onChannel(CHANNELS.settings, (text) => {
      if (this.view === view && typeof text === 'string') this.o.core().fromSettings.message(text);
    });
    view.on('key', (k) => {
      if (this.view === view && isSettingsChord(k)) this.o.core().fromSettings.key();
    });
    view.on('closed', () => {
      if (this.view === view) this.view = undefined;
    });
    await view.load().catch(() => undefined); // a failed load is ignored
    if (this.view === view) await view.focus().catch(() => undefined);
  }

  close(): void {
    this.making = undefined;
    const view = this.view;
    if (!view) return;
    this.view = undefined;
    void view.close().catch(() => undefined);
  }

  send(text: string): void {
    this.view?.send(CHANNELS.settings, text);
  }
}
