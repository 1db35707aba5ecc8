// Bundles each page entry under player-core/src into dist/pages as one IIFE script.
import { build } from 'esbuild';
import { existsSync, mkdirSync } from 'node:fs';

const entries = [
  ['player-core/src/page/main.ts', 'dist/pages/player.js'],
  ['player-core/src/settings/main.ts', 'dist/pages/settings.js'],
].filter(([src]) => existsSync(src));

mkdirSync('dist/pages', { recursive: true });
for (const [src, out] of entries) {
  await build({ entryPoints: [src], outfile: out, bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', sourcemap: true, logLevel: 'warning' });
}
console.log(`pages: ${entries.length} bundled`);
