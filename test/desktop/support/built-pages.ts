// The built pages the shell serves. CI builds before it tests; a local run that has not built
// yet gets them built once here (esbuild, under a second).

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const REPO = resolve(import.meta.dirname, '../../..');
export const PAGES_DIR = join(REPO, 'dist', 'pages');

export function ensureBuiltPages(): string {
  if (!['player.html', 'player.js', 'settings.html', 'settings.js'].every((file) => existsSync(join(PAGES_DIR, file)))) {
    execFileSync(process.execPath, ['scripts/build-pages.mjs'], { cwd: REPO, stdio: 'ignore' });
  }
  return PAGES_DIR;
}
