// The content store's hashing threads run the built file in dist, also when the shell runs from source. CI
// builds before it tests; a run that has not built since the threads' code changed gets the shell built here
// (its own compile, a few seconds).

import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashThreadFile } from '../../src/core/content/hash-pool.js';

const REPO = resolve(import.meta.dirname, '../..');
const SOURCES = ['hash-worker.ts', 'hash-messages.ts'].map((file) => join(REPO, 'src', 'core', 'content', file));

export function ensureBuiltHashWorker(): string {
  const built = fileURLToPath(hashThreadFile());
  const fresh = existsSync(built) && SOURCES.every((source) => statSync(source).mtimeMs <= statSync(built).mtimeMs);
  if (!fresh) {
    execFileSync(process.execPath, [join(REPO, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.shell.json'], {
      cwd: REPO,
      stdio: 'ignore',
    });
  }
  return built;
}
