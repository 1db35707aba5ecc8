import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { newIdOf } from '../../src/core/ids/ids.js';

export const newTenantId = (): string => newIdOf('tenant');
export const newDeviceId = (): string => newIdOf('device');
export const newNodeId = (): string => newIdOf('node');
export const newEnrollmentToken = (): string => `kvenr_${randomBytes(32).toString('base64url')}`;

const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTVWXYZ23456789';

/** A code a person types: six characters without the ones that read alike. */
export function newPairingCode(): string {
  const bytes = randomBytes(6);
  return [...bytes].map((byte) => CODE_ALPHABET[byte % CODE_ALPHABET.length]).join('');
}

/** A fresh Ed25519 public key as base64 of its 32 bytes: a stand-in for a manifest signer. */
export function newTrustedKey(): string {
  const { publicKey } = generateKeyPairSync('ed25519');
  return publicKey.export({ type: 'spki', format: 'der' }).subarray(-32).toString('base64');
}
