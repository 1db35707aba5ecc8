// The page start: what the entry hands on once the shell is found. The start itself (every component in its
// order, ending in "page.ready") is built separately; this module fixes its name and its options.

import type { Seal } from '../runtime/seal.js';
import type { ShellPort } from '../runtime/shell-port.js';

/** The manifest verifier the entry chose; the player engine's verifier type takes this place. */
export type PageVerifier = object;

/** What a hardened page (one that received a port and a key) is started with. */
export interface HardenedOptions {
  seal: Seal;
  /** The shell made the key for this hand-over: values kept without a seal may be adopted. */
  fresh: boolean;
  /** The page before this one was ended. */
  hung: boolean;
  verifier: PageVerifier;
}

/** The page start's options; the entry passes only `hardened`. */
export interface ShellPageOptions {
  hardened?: HardenedOptions;
}

export type StartShellPage = (shell: ShellPort, options?: ShellPageOptions) => Promise<unknown>;

/** Thrown while the page start is missing from this build. */
export class PageStartMissing extends Error {
  override readonly name = 'PageStartMissing';
}

/** Starts the player page over its shell port. */
export const startShellPage: StartShellPage = async () => {
  throw new PageStartMissing('the page start is not part of this build yet');
};
