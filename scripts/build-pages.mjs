// Bundles each page entry under player-core/src into dist/pages as one IIFE script; the player page carries the
// verification worker's code as text, so the worker starts from an in-memory address.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';

const common = { bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning' };

const worker = await build({ ...common, entryPoints: ['player-core/src/verify-worker/worker-main.ts'], write: false, minify: true });
const verifier = JSON.stringify(worker.outputFiles[0].text);

const entries = [
  ['player-core/src/page/main.ts', 'dist/pages/player.js', { __KELVARON_VERIFIER__: verifier }],
  ['player-core/src/settings/main.ts', 'dist/pages/settings.js', {}],
  ['player-core/src/serial/main.ts', 'dist/pages/serial.js', {}],
].filter(([src]) => existsSync(src));

mkdirSync('dist/pages', { recursive: true });
for (const [src, out, define] of entries) {
  // Minified: the player page's script crosses DevTools and is compiled at each load, before anything shows.
  await build({ ...common, entryPoints: [src], outfile: out, sourcemap: true, minify: true, keepNames: true, define });
}
// Each page's document is served beside its script.
const documents = [
  ['player-core/src/page/index.html', 'dist/pages/player.html'],
  ['player-core/src/settings/index.html', 'dist/pages/settings.html'],
  ['player-core/src/serial/index.html', 'dist/pages/serial.html'],
].filter(([src]) => existsSync(src));
for (const [src, out] of documents) copyFileSync(src, out);
console.log(`pages: ${entries.length} bundled, ${documents.length} documents`);
