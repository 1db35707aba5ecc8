export { RETRY_MS, PASSING, blockingWait, renameInto, type RenameOptions } from './rename-into.js';
export {
  PRIVATE_MODE,
  PUBLIC_MODE,
  replaceFile,
  replacePrivateFile,
  temporaryOf,
  type ReplaceFs,
  type ReplaceOptions,
  type TemporaryEnding,
} from './replace-file.js';
export { replaceFileAsync, type ReplaceLaterOptions } from './replace-file-async.js';
export { syncFolder } from './sync-folder.js';
