// How manifests are verified: in a worker when the build supplies the worker's code, else in the page.

import type { PageVerifier } from './start.js';
import { messageOf } from '../../../protocol/message-of.js';

export interface VerifierSources {
  /** The verification worker's code, when the build supplies it as text. */
  code?: unknown;
  startWorker(code: string): Promise<PageVerifier> | PageVerifier;
  inPage(): PageVerifier;
}

/** The worker when its code is there and it starts; otherwise the in-page verifier, with one warning on failure. */
export async function chooseVerifier(
  sources: VerifierSources,
  warn: (line: string) => void,
): Promise<PageVerifier> {
  if (typeof sources.code !== 'string') return sources.inPage();
  try {
    return await sources.startWorker(sources.code);
  } catch (error) {
    warn(`verifying in the page: ${messageOf(error)}`);
    return sources.inPage();
  }
}
