// The process's one shell core. Loading this module reads the configuration from the command
// line and the environment, so the process entry loads it only after it checked them.

import { loadConfig } from '../config/index.js';
import type { ShellCoreDeps } from './context.js';
import type { ShellCore } from './shell-core.js';
import { createShellCore } from './shell-core.js';

let instance: ShellCore | undefined;

/**
 * The shell core of this process, made at the first call with the seams given then (the
 * desktop host wires the lifecycle, errors and heartbeat here); later calls give the same one.
 */
export function shellCore(seams: Omit<ShellCoreDeps, 'config'> = {}): ShellCore {
  instance ??= createShellCore({ ...seams, config: loadConfig(process.argv.slice(2), process.env) });
  return instance;
}
