import type { PageHost } from './page-host.js';
import type { HandOver, PointerReport } from './carried-records.js';
import type { Platform } from './platform.js';
import type { SettingsHost } from './settings-host.js';

/** What a host hands the shell core once, when it is ready to show windows. */
export interface ShellHosts {
  platform: Platform;
  page: PageHost;
  settings: SettingsHost;
}

/** What a host calls on the core for the player page. */
export interface FromPage {
  /** A page load asks for its port: the hand-over record for it. */
  hello(pageId: number): HandOver;
  pointer(report: PointerReport): void;
  /** The settings key chord while the player page has the keyboard. */
  settingsKey(): void;
  /** The renderer of the page shown went, unless the shell is quitting. */
  gone(pageId: number, reason: string, exitCode: number): void;
  /** The page shown loaded again by a navigation of its own. */
  unasked(pageId: number): void;
}

/** What a host calls on the core for the settings view. */
export interface FromSettings {
  /** One message text of the settings page. */
  message(text: string): void;
  /** The settings key chord while the settings view has the keyboard. */
  key(): void;
}
