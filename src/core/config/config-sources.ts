import { settingOf, type Environment } from './command-options.js';

/** Where a configuration comes from: one file alone, or layers and a data directory. */
export interface ConfigSources {
  /** One configuration file; when set, nothing else is. */
  config?: string;
  /** The defaults layer. */
  defaults?: string;
  /** The machine layer, merged over the defaults when its file exists. */
  machine?: string;
  /** The data directory that gives the identity files and the content directory their default places. */
  data?: string;
}

export function configLayersOf(argv: readonly string[], env: Environment): ConfigSources {
  const config = settingOf(argv, env, 'config', 'KELVARON_CONFIG');
  if (config !== undefined) return { config };
  const sources: ConfigSources = {};
  const defaults = settingOf(argv, env, 'defaults', 'KELVARON_DEFAULTS');
  const machine = settingOf(argv, env, 'machine', 'KELVARON_MACHINE');
  const data = settingOf(argv, env, 'data', 'KELVARON_DATA');
  if (defaults !== undefined) sources.defaults = defaults;
  if (machine !== undefined) sources.machine = machine;
  if (data !== undefined) sources.data = data;
  return sources;
}

/**
 * The path of the one configuration file, else of the machine layer, else
 * nothing; the deployment file is looked for in that file's directory.
 */
export function configPathOf(argv: readonly string[], env: Environment): string | undefined {
  const sources = configLayersOf(argv, env);
  return sources.config ?? sources.machine;
}
