// The page start as the entry calls it: once per page load, after the shell is found.

import type { ShellPort } from '../runtime/shell-port.js';
import { startPage, type PageComponents } from '../start/start-page.js';
import type { ShellPageOptions } from '../start/options.js';

export type { HardenedOptions, ShellPageOptions } from '../start/options.js';

export type { PageVerifier } from '../start/options.js';

export type StartShellPage = (shell: ShellPort, options?: ShellPageOptions) => Promise<unknown>;

/** Starts the player page over its shell port; answers its main components once "page.ready" is said. */
export const startShellPage = (shell: ShellPort, options?: ShellPageOptions): Promise<PageComponents> =>
  startPage(shell, options);
