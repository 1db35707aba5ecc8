import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { KERNEL_CODEC_FILE, kernelCodecText } from '../../../tools/generate/generate-kernel-codec.js';

describe('the kernel codec text', () => {
  it('is what the generator bundles from the wire codec now (run npm run generate)', async () => {
    expect(readFileSync(KERNEL_CODEC_FILE, 'utf8')).toBe(await kernelCodecText());
  });
});
