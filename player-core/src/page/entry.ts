// The page entry's order: error capture first (so faults of the hand-over and the start are captured too), then
// the shell, then the capture's port, then the page start.

import type { ShellPort } from '../runtime/shell-port.js';
import type { Found } from './bridge.js';
import type { ErrorsOptions, StartedErrors } from './errors.js';
import type { ShellPageOptions } from './start.js';
import { PAGE_RELEASE } from './version.js';
import { messageOf } from '../../../protocol/message-of.js';

export interface EntryDeps {
  /** The address of the page's own script. */
  script: string;
  startErrors(options: ErrorsOptions): StartedErrors;
  findShell(): Promise<Found>;
  start(shell: ShellPort, options?: ShellPageOptions): Promise<unknown>;
  warn(line: string): void;
}

/** Runs the entry once; a failure to find the shell ends it before the page starts. */
export async function runEntry(deps: EntryDeps): Promise<void> {
  let errors: StartedErrors | undefined;
  try {
    errors = deps.startErrors({ release: PAGE_RELEASE, script: deps.script });
  } catch (error) {
    deps.warn(`the page reports no errors: ${messageOf(error)}`);
  }
  const found = await deps.findShell();
  errors?.attach(found.port);
  await deps.start(found.port, found.hardened ? { hardened: found.hardened } : undefined);
}
