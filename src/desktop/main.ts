#!/usr/bin/env node
import type { DeviceConfig } from '../core/config/index.js';
import { findPackageFile, readPackageDescription, type PackageDescription } from '../core/version.js';
import { isPackagedBuild, resourcesDirOf, runEntry, setAppUserModelId, setUserDataDir, writeErr, writeOut } from './entry/index.js';

/**
 * Where the desktop host and the shell core take over once the entry has
 * accepted the configuration; they load only from here, after that check.
 * Until the shell core exists, a configured start ends here.
 */
async function startShellCore(_config: DeviceConfig, _description: PackageDescription): Promise<void> {
  writeOut('the shell core is not built yet');
  process.exit(0);
}

const packageFile = findPackageFile();
const description = readPackageDescription(packageFile);

const outcome = runEntry({
  argv: process.argv.slice(2),
  env: process.env,
  os: process.platform,
  packaged: isPackagedBuild(description),
  resourcesDir: resourcesDirOf(packageFile),
  version: description.version,
  setAppUserModelId,
  setUserDataDir,
  writeOut,
  writeErr,
});

if (outcome.status === 'exit') process.exit(outcome.code);
else await startShellCore(outcome.config, description);
