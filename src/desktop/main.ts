#!/usr/bin/env node
import type { DeviceConfig } from '../core/config/index.js';
import { findPackageFile, readPackageDescription, type PackageDescription } from '../core/version.js';
import { isPackagedBuild, resourcesDirOf, runEntry, setAppUserModelId, setUserDataDir, writeErr, writeOut } from './entry/index.js';

/**
 * Where the desktop host and the shell core take over once the entry has
 * accepted the configuration; they load only from here, after that check.
 */
async function startShellCore(config: DeviceConfig, description: PackageDescription, packageFile: string): Promise<void> {
  const { runDesktop } = await import('./run-desktop.js');
  process.exit(await runDesktop({ config, description, packageFile }));
}

const packageFile = findPackageFile();
const description = readPackageDescription(packageFile);

const outcome = runEntry({
  argv: process.argv.slice(2),
  env: process.env,
  os: process.platform,
  packaged: isPackagedBuild(packageFile),
  root: process.getuid?.() === 0,
  resourcesDir: resourcesDirOf(packageFile),
  version: description.version,
  setAppUserModelId,
  setUserDataDir,
  writeOut,
  writeErr,
});

if (outcome.status === 'exit') process.exit(outcome.code);
else await startShellCore(outcome.config, description, packageFile);
