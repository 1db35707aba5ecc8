// The process's one shell core. Loading this module reads the configuration from the command
// line and the environment, so the process entry loads it only after it checked them.

import { loadConfig } from '../config/index.js';
import type { ShellCoreDeps } from './context.js';
import type { ShellCore } from './core-types.js';
import { wiredShellCore } from './wiring/wired-core.js';

let instance: ShellCore | undefined;

/**
 * The shell core of this process, made at the first call with the real components in its
 * seams (a seam given here replaces the real one); later calls give the same one.
 */
export function shellCore(seams: Omit<ShellCoreDeps, 'config'> = {}): ShellCore {
  const argv = process.argv.slice(2);
  instance ??= wiredShellCore({ ...seams, config: loadConfig(argv, process.env) }, { argv, env: process.env }).core;
  return instance;
}
