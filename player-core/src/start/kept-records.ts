// The records a hardened page keeps with its shell, out of reach of the hosted apps that share its storage. Hang
// records that an earlier page left in the sealed storage move over to the shell once.

import type { ShellPort } from '../runtime/shell-port.js';
import type { SealedStorage } from '../storage/sealed-storage.js';
import { ShellRecords } from '../storage/shell-records.js';
import { APPS_HANGS, APPS_HELD, APPS_SHOWN } from './keys.js';
import type { HardenedOptions } from './options.js';

/** None where the shell keeps no records for the page. */
export function keptRecords(hardened: HardenedOptions, shell: ShellPort, sealed: SealedStorage): ShellRecords | undefined {
  const keep = shell.keepRecords;
  if (typeof keep !== 'function') return undefined;
  const records = new ShellRecords(hardened.records, (changes) => keep.call(shell, changes));
  for (const key of [APPS_SHOWN, APPS_HANGS, APPS_HELD]) {
    const text = sealed.getItem(key);
    if (text === null) continue;
    if (records.getItem(key) === null) records.setItem(key, text);
    sealed.removeItem(key);
  }
  return records;
}
