import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';

/** A device or pairing key: an EC P-256 private key. */
export type DeviceKey = KeyObject;

/** Raised when a key text is not a P-256 private key. */
export class BadKeyError extends Error {
  override name = 'BadKeyError';
}

/** A new EC P-256 private key. */
export function newKey(): DeviceKey {
  return generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
}

/** The key as PKCS#8 PEM text. */
export function keyPemOf(key: DeviceKey): string {
  return key.export({ type: 'pkcs8', format: 'pem' }).toString();
}

/** The DER SubjectPublicKeyInfo of the key's public half. */
export function spkiOf(key: DeviceKey): Buffer {
  return createPublicKey(key).export({ type: 'spki', format: 'der' });
}

export function isP256PrivateKey(key: KeyObject): boolean {
  return key.type === 'private' && key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1';
}

/** Parses a PEM private key and insists on P-256; throws `BadKeyError` otherwise. */
export function keyFromPem(pem: string): DeviceKey {
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: pem, format: 'pem' });
  } catch (error) {
    throw new BadKeyError(`not a private key: ${(error as Error).message}`);
  }
  if (!isP256PrivateKey(key)) throw new BadKeyError('not an EC P-256 private key');
  return key;
}
