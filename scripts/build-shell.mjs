// Bundles the compiled shell (dist/src, from tsc) in place: its entry dist/src/desktop/main.js becomes one
// module with the code of what it loads at once, and each module it loads later (the runtime, the desktop host,
// the shell core) a few shared pieces beside it. Node resolves and compiles each of several hundred modules one
// by one otherwise, which takes a good part of the start-up. The content store's hashing threads load their
// code from "hash-worker.js" beside it. Native addons and their loaders stay in node_modules.
//
// An entry bundled already is left as it is: it is the bundle of what tsc wrote last, since tsc writes the
// entry anew each time.
import { build } from 'esbuild';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const OUT = 'dist/src/desktop';
const ENTRY = join(OUT, 'main.js');
const MARK = '// the shell, bundled';

if (!readFileSync(ENTRY, 'utf8').includes(MARK)) {
  // The pieces of an earlier bundle, and the compiler's map of the entry, which no longer fits it.
  for (const name of readdirSync(OUT)) if (/^shell-.*\.js$/.test(name) || name === 'main.js.map') rmSync(join(OUT, name));
  await build({
    entryPoints: { main: ENTRY, 'hash-worker': 'dist/src/core/content/hash-worker.js' },
    outdir: OUT,
    entryNames: '[name]',
    chunkNames: 'shell-[hash]',
    allowOverwrite: true,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: ['bufferutil', 'utf-8-validate', 'serialport'],
    // what the bundled CommonJS packages require of Node's own modules
    banner: { js: `${MARK}\nimport { createRequire as __shellRequire } from 'node:module'; const require = __shellRequire(import.meta.url);` },
    logLevel: 'warning',
  });
}
