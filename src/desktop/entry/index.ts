export { INSTALLED_DIR, isPackagedBuild, resourcesDirOf } from './build-kind.js';
export { NO_SANDBOX_SWITCH, VERSION_FLAG, hasNoSandbox, wantsVersion } from './command-line.js';
export { NOT_CONFIGURED, VERSION_ANSWERED } from './exit-codes.js';
export { UNIX_DATA, UNIX_MACHINE, packagedLocations, type PackagedLocations } from './packaged-locations.js';
export { APP_USER_MODEL_ID, setAppUserModelId } from './app-identity.js';
export { NOT_CONFIGURED_PREFIX, noMachineFile, runEntry, type EntryOutcome, type EntryRuntime } from './process-entry.js';
export {
  REFUSED,
  REFUSED_APPIMAGE,
  REFUSED_ROOT,
  REFUSED_SWITCH,
  UNSANDBOXED,
  UNSANDBOXED_ROOT,
  sandboxRule,
  type SandboxVerdict,
} from './sandbox-rule.js';
export { defaultUserDataDir, setUserDataDir, userDataDir } from './user-data.js';
export { lineWriter, writeErr, writeOut, type LineWriter } from './write-line.js';
