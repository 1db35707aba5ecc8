// What the desktop host calls on the shell core (its start and stop, the player page's reports,
// the settings view's messages), and how a runtime key event is asked whether it is the
// settings chord.

import type { FromSettings, ShellHosts } from '../../core/host/index.js';
import type { ShellCore, ShellFromPage } from '../../core/shell/index.js';
import { isSettingsKey } from '../../core/settings/index.js';
import type { KeyReport } from '../runtime/types.js';

/** The shell core as the desktop host uses it. */
export interface DesktopCore {
  startShell(host: ShellHosts): Promise<void>;
  /** Keeps a failed start's error to report, as an uncaught error is kept. */
  startFailed?(error: unknown): Promise<void>;
  stopShell(): Promise<void>;
  readonly fromPage: ShellFromPage;
  readonly fromSettings: FromSettings;
}

/** The desktop host's view of a shell core: the settings view's calls go to its settings back end. */
export function desktopCoreOf(core: ShellCore): DesktopCore {
  return {
    startShell: (host) => core.startShell(host),
    startFailed: (error) => core.startFailed(error),
    stopShell: () => core.stopShell(),
    fromPage: core.fromPage,
    fromSettings: {
      // The back end exists once the start has opened the page; the view opens only after that.
      message: (text) => core.state.settingsBackEnd?.onSettingsMessage(text),
      key: () => core.state.settingsBackEnd?.onSettingsKey(),
    },
  };
}

/** Whether a key the runtime reported before the page saw it is the settings chord. */
export function isSettingsChord(k: KeyReport): boolean {
  return isSettingsKey({
    type: k.type === 'keydown' ? 'keyDown' : 'keyUp',
    key: k.key,
    control: k.ctrl,
    shift: k.shift,
    alt: k.alt,
    meta: k.meta,
  });
}
