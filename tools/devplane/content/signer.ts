// The content signing key: Ed25519, made at run time and held only in memory, so no key is
// ever written or committed. A device trusts it through its configuration's `trustedKeys`.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { canonicalize } from '../../../player-core/src/engine/canonical.js';

export interface Signature {
  alg: 'ed25519';
  keyId: string;
  value: string;
}

type Record_ = Record<string, unknown>;

export const sha256Hex = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');

export class ContentSigner {
  /** Standard base64 of the 32-byte raw public key. */
  readonly publicKey: string;

  private constructor(
    readonly keyId: string,
    private readonly privateKey: KeyObject,
    publicKey: KeyObject,
  ) {
    this.publicKey = publicKey.export({ type: 'spki', format: 'der' }).subarray(-32).toString('base64');
  }

  static generate(keyId = 'devplane-1'): ContentSigner {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    return new ContentSigner(keyId, privateKey, publicKey);
  }

  /** What a device's `trustedKeys` must hold to accept this signer's content. */
  get trustedKeys(): Record<string, string> {
    return { [this.keyId]: this.publicKey };
  }

  /** The record with its `signature`: over the canonical JSON of the record without one. */
  sign<T extends Record_>(record: T): T & { signature: Signature } {
    const unsigned: Record_ = { ...record };
    delete unsigned.signature;
    const value = sign(null, Buffer.from(canonicalize(unsigned), 'utf8'), this.privateKey).toString('base64');
    return { ...(unsigned as T), signature: { alg: 'ed25519', keyId: this.keyId, value } };
  }

  /** A manifest from its body: `hash` over the body, then the signature over body and hash. */
  signManifest(body: Record_): Record_ & { hash: string; signature: Signature } {
    const unsigned: Record_ = { ...body };
    delete unsigned.hash;
    delete unsigned.signature;
    const hash = sha256Hex(canonicalize(unsigned));
    return this.sign({ ...unsigned, hash });
  }
}
