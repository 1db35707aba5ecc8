import { createHash } from 'node:crypto';
import { base32Of128 } from '../ids/alphabet.js';
import { spkiOf, type DeviceKey } from './keys.js';

/**
 * The pairing id of a key: "pai_" and the first 128 bits of the SHA-256 of its public key's
 * DER SubjectPublicKeyInfo in base32. The control plane derives the same id from the request,
 * so the device never has to be told it.
 */
export function pairingIdOf(key: DeviceKey): string {
  return `pai_${base32Of128(createHash('sha256').update(spkiOf(key)).digest())}`;
}
