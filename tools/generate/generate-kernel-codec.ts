// Writes src/desktop/runtime/kernel-codec-text.ts: the wire codec bundled for the bridge kernel, which runs it in
// the page as text.
//
//   npm run generate
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const RUNTIME = resolve(dirname(fileURLToPath(import.meta.url)), '../../src/desktop/runtime');
export const KERNEL_CODEC_FILE = join(RUNTIME, 'kernel-codec-text.ts');

/** What the generator makes now from the codec's sources. */
export async function kernelCodecText(): Promise<string> {
  const bundled = await build({
    entryPoints: [join(RUNTIME, 'kernel-codec.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'kernelCodec',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    write: false,
    logLevel: 'warning',
  });
  const code = (bundled.outputFiles[0]?.text ?? '').trim();
  return [
    '// Made by `npm run generate` from ./kernel-codec.ts; do not edit.',
    '',
    '/** Page JavaScript that declares `kernelCodec`, the wire codec with `encode` and `decode`. */',
    `export const KERNEL_CODEC = ${JSON.stringify(code)};`,
    '',
  ].join('\n');
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(KERNEL_CODEC_FILE, await kernelCodecText());
  console.log(`wrote ${KERNEL_CODEC_FILE}`);
}
