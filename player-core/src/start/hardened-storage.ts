// A hardened page's storage: sealed, the records the shell keeps for it, and the hang records over them. A page
// that is not hardened keeps none of these.

import type { ShellPort } from '../runtime/shell-port.js';
import { itemKey } from '../engine/manifest.js';
import { SealedStorage } from '../storage/sealed-storage.js';
import type { ShellRecords } from '../storage/shell-records.js';
import { keptRecords } from './kept-records.js';
import { SEALED } from './keys.js';
import type { HardenedOptions } from './options.js';
import type { PageEnv } from './page-env.js';
import type { HangRecords, HeldApp, PageParts } from './parts.js';

export interface HardenedStorage {
  sealed: SealedStorage | undefined;
  records: ShellRecords | undefined;
  hangs: HangRecords | undefined;
  /** The app versions the hang records newly held back. */
  newlyHeld: HeldApp[];
}

export async function hardenedStorage(
  shell: ShellPort,
  hardened: HardenedOptions | undefined,
  env: Pick<PageEnv, 'storage' | 'page' | 'warn' | 'ended'>,
  hangRecords: PageParts['hangRecords'],
  now: (() => number) | undefined,
): Promise<HardenedStorage> {
  if (!hardened) return { sealed: undefined, records: undefined, hangs: undefined, newlyHeld: [] };
  const sealed = await SealedStorage.open(env.storage, hardened.seal, SEALED, { fresh: hardened.fresh, log: env.warn, page: env.page });
  // Hosted apps can clear the page's storage: the records that hold them back are the shell's to keep.
  const records = keptRecords(hardened, shell, sealed);
  const hangs = hangRecords(records ?? sealed, now);
  const newlyHeld = hangs.start(hardened.hung);
  if (hardened.hung) env.ended([...new Set(hangs.ended.map(itemKey))]);
  return { sealed, records, hangs, newlyHeld };
}
