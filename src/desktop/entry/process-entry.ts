import { existsSync } from 'node:fs';
import { ConfigError, configLayersOf, loadConfig, type DeviceConfig, type Environment } from '../../core/config/index.js';
import { APP_USER_MODEL_ID } from './app-identity.js';
import { hasNoSandbox, wantsVersion } from './command-line.js';
import { NOT_CONFIGURED, VERSION_ANSWERED } from './exit-codes.js';
import { packagedLocations } from './packaged-locations.js';
import type { LineWriter } from './write-line.js';
import { UNSANDBOXED_ROOT, sandboxRule } from './sandbox-rule.js';


/** What the entry needs of the process and the desktop runtime; tests pass their own. */
export interface EntryRuntime {
  /** The command-line arguments. */
  argv: readonly string[];
  /** The process's own environment; a packaged build sets its locations in it. */
  env: Record<string, string | undefined>;
  os: NodeJS.Platform;
  packaged: boolean;
  /** The process runs as root, where the browser gets no sandbox. */
  root?: boolean;
  /** The packaged application's resources directory. */
  resourcesDir: string;
  /** The version of the package description. */
  version: string;
  setAppUserModelId(id: string): void;
  setUserDataDir(path: string): void;
  writeOut: LineWriter;
  writeErr: LineWriter;
  loadConfig?: (argv: readonly string[], env: Environment) => DeviceConfig;
  exists?: (path: string) => boolean;
}

export type EntryOutcome = { status: 'exit'; code: number } | { status: 'start'; config: DeviceConfig };

export const NOT_CONFIGURED_PREFIX = 'the player is not configured: ';

/** Said after the reason when a packaged build's machine file is not there, so an installer knows where it goes. */
export function noMachineFile(path: string): string {
  return `; its machine file ${path} does not exist`;
}

/**
 * A machine layer that is not there is skipped without a word, so in a packaged
 * build the reason alone would name no place for the screen's configuration.
 */
function missingMachineHint(runtime: EntryRuntime): string {
  if (!runtime.packaged) return '';
  const machine = configLayersOf(runtime.argv, runtime.env).machine;
  return machine !== undefined && !(runtime.exists ?? existsSync)(machine) ? noMachineFile(machine) : '';
}

/**
 * The process's first steps: `--version`, then in a packaged build the sandbox
 * rule and the packaged locations, then the configuration check. Synchronous;
 * it exits nothing itself but says with which code the process ends.
 */
export function runEntry(runtime: EntryRuntime): EntryOutcome {
  if (wantsVersion(runtime.argv)) {
    runtime.writeOut(runtime.version);
    return { status: 'exit', code: VERSION_ANSWERED };
  }
  if (runtime.os === 'win32') runtime.setAppUserModelId(APP_USER_MODEL_ID);
  if (runtime.packaged) {
    const verdict = sandboxRule(hasNoSandbox(runtime.argv), runtime.env, runtime.root === true);
    if (!verdict.run) {
      runtime.writeErr(verdict.why);
      return { status: 'exit', code: NOT_CONFIGURED };
    }
    if (verdict.note !== undefined) runtime.writeErr(verdict.note);
    const locations = packagedLocations(runtime.os, runtime.env, runtime.resourcesDir);
    runtime.env.KELVARON_DEFAULTS = locations.defaults;
    runtime.env.KELVARON_MACHINE = locations.machine;
    runtime.env.KELVARON_DATA = locations.data;
    // An empty data location leaves the layers without a data directory; the
    // runtime keeps its own folder rather than one named by nothing.
    if (locations.data !== '') runtime.setUserDataDir(locations.data);
  }
  try {
    const config = (runtime.loadConfig ?? loadConfig)(runtime.argv, runtime.env);
    if (!runtime.packaged && runtime.root === true) runtime.writeErr(UNSANDBOXED_ROOT);
    return { status: 'start', config };
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    runtime.writeErr(NOT_CONFIGURED_PREFIX + error.message + missingMachineHint(runtime));
    return { status: 'exit', code: NOT_CONFIGURED };
  }
}
