// The page's seal: an HMAC-SHA-256 key made from the shell's 32-byte page key, not extractable and usable only
// for signing, so no code on the page can read it back or seal with it outside the player.

import { primitives as pagePrimitives, type Primitives } from './primitives.js';

export class SealError extends Error {
  override readonly name = 'SealError';
}

export class Seal {
  private constructor(
    private readonly key: CryptoKey,
    private readonly page: Primitives,
  ) {}

  /** Makes the seal from the shell's raw key bytes. */
  static async from(raw: Uint8Array, page: Primitives = pagePrimitives): Promise<Seal> {
    const crypto = page.webCrypto;
    if (!crypto) throw new SealError('no WebCrypto here');
    if (page.lengthOf(raw) !== 32) throw new SealError('a sealing key is 32 bytes');
    const key = await crypto.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    return new Seal(key, page);
  }

  /** The seal of a text kept at a place: lowercase hexadecimal HMAC of the place, a line feed and the text. */
  async of(place: string, text: string): Promise<string> {
    const crypto = this.page.webCrypto as NonNullable<Primitives['webCrypto']>;
    const mac = await crypto.sign('HMAC', this.key, this.page.utf8Bytes(`${place}\n${text}`));
    return this.page.hex(new Uint8Array(mac));
  }
}
