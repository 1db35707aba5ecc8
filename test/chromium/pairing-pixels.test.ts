// The pairing screen's code view as Chromium paints it: the QR code on screen reads back as the full pairing
// address, query included, in landscape and portrait windows alike.

import jsqr from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PairingView } from '../../protocol/pairing-view.js';
import { capture, openStage, type Stage } from './pixels-browser.js';

// jsqr is a CommonJS module whose typings name an ES default export
type Decode = (data: Uint8ClampedArray, width: number, height: number, options?: object) => { data: string } | null;
/**
 * Depending on how the module is loaded, the import is either the function itself or an object
 * holding it under default; this takes whichever is there.
 */
const jsQR = ((jsqr as unknown as { default?: Decode }).default ?? jsqr) as Decode;

let stage: Stage;

beforeAll(async () => {
  stage = await openStage('test/chromium/pixels-pairing-page.ts');
});

afterAll(async () => {
  await stage?.close();
});

/**
 * The short code stays the same while the address varies, so only the QR image can give the test
 * its qrUrl back.
 */
function codeView(qrUrl: string, width: number, height: number): PairingView {
  return {
    view: { state: 'code', code: 'K7Q2MX', qrUrl },
    network: 'online',
    device: { model: 'Test screen', resolution: { width, height } },
    locale: 'en',
  };
}

describe('the pairing code view', () => {
  // The last case is the hardest to read: a 48 character nonce makes the code denser while the
  // window is the smallest, leaving fewer pixels for each module.
  it.each([
    { window: 'landscape', width: 1280, height: 720, qrUrl: 'https://pair.kelvaron.example/p?c=K7Q2MX&d=dev_01HZX' },
    { window: 'portrait', width: 720, height: 1280, qrUrl: 'https://pair.kelvaron.example/p?c=K7Q2MX&d=dev_01HZX' },
    {
      window: 'small, with a long address',
      width: 640,
      height: 360,
      qrUrl: `https://pair.kelvaron.example/claim/K7Q2MX?device=dev_01HZXTESTDEVICE0000000000&nonce=${'a1b2c3d4'.repeat(6)}`,
    },
  ])('shows a QR code that reads as the qrUrl ($window)', async ({ width, height, qrUrl }) => {
    const { page, errors } = await stage.open(width, height);
    try {
      const state = await page.evaluate(
        (view) => (window as unknown as { pairing: { show(v: PairingView): string | undefined } }).pairing.show(view),
        codeView(qrUrl, width, height),
      );
      expect(state).toBe('code');
      const shot = await capture(page);
      // One image pixel per CSS pixel is expected, with no device scaling.
      expect([shot.width, shot.height]).toEqual([width, height]);
      // With dontInvert the decoder looks only for dark modules on a light ground, so a code drawn
      // in reversed colours fails here. When nothing is found it gives null, and the next check
      // then compares undefined with the address.
      const code = jsQR(shot.data, shot.width, shot.height, { inversionAttempts: 'dontInvert' });
      expect(code?.data).toBe(qrUrl);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
