import { ConfigError, NO_CONFIGURATION } from './config-error.js';
import { configLayersOf } from './config-sources.js';
import type { Environment } from './command-options.js';
import type { DeviceConfig } from './device-config.js';
import { layeredConfig } from './layered-config.js';
import { readLayer, readUtf8, type ReadText } from './read-layer.js';
import { validateConfig } from './validate-config.js';

/**
 * The validated configuration named by the command line and the environment,
 * or a `ConfigError`. Synchronous: it runs at start, before any timer or window.
 */
export function loadConfig(argv: readonly string[], env: Environment, readText: ReadText = readUtf8): DeviceConfig {
  const sources = configLayersOf(argv, env);
  if (sources.config === undefined && sources.defaults === undefined && sources.machine === undefined) {
    throw new ConfigError(NO_CONFIGURATION);
  }
  const record = sources.config !== undefined ? readLayer(sources.config, readText) : layeredConfig(sources, readText);
  return validateConfig(record);
}
