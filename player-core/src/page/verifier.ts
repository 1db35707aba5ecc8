// How manifests are verified: in a worker when the build supplies the worker's code, else in the page.

import type { DeviceIdentity, Manifest, TrustedKeys, Verifier } from '../engine/index.js';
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

/**
 * The verifier chosen as above, handed out before the worker has answered: its start takes a good part of the
 * page's start-up, which need not wait for it. Each call waits for the choice.
 */
export function chosenVerifier(sources: VerifierSources, warn: (line: string) => void): Promise<PageVerifier> | Verifier {
  const choosing = chooseVerifier(sources, warn);
  if (typeof sources.code !== 'string') return choosing;
  const chosen = choosing as Promise<Verifier>;
  return {
    manifest: async (text: string, identity: DeviceIdentity, keys: TrustedKeys) => (await chosen).manifest(text, identity, keys),
    blob: async (manifest: Manifest, hash: string, bytes: Uint8Array) => (await chosen).blob(manifest, hash, bytes),
    emergency: async (message: unknown, tenantId: string, keys: TrustedKeys) => (await chosen).emergency(message, tenantId, keys),
  };
}
