// The interface through which the page verifies: in the page itself, or in a
// verification worker that gives the same results.

import type { CryptoLike } from './ed25519.js';
import type { Manifest } from './manifest.js';
import {
  verifyBlob,
  verifyEmergency,
  verifyManifest,
  type DeviceIdentity,
  type TrustedKeys,
  type VerifyResult,
} from './verify.js';

export interface Verifier {
  manifest(text: string, identity: DeviceIdentity, keys: TrustedKeys): Promise<VerifyResult<Manifest>>;
  blob(manifest: Manifest, hash: string, bytes: Uint8Array): Promise<VerifyResult<Uint8Array>>;
  /** "valid", or the reason the message is refused. */
  emergency(message: unknown, tenantId: string, keys: TrustedKeys): Promise<string>;
}

/** A verifier over the given cryptography (the page's own by default). */
export function pageVerifier(crypto?: CryptoLike): Verifier {
  return {
    manifest: (text, identity, keys) => verifyManifest(text, identity, keys, crypto),
    blob: (manifest, hash, bytes) => verifyBlob(manifest, hash, bytes, crypto),
    emergency: (message, tenantId, keys) => verifyEmergency(message, tenantId, keys, crypto),
  };
}

/** Verification in the page itself, with the page's platform cryptography. */
export const inPage: Verifier = pageVerifier();
