// The production dependencies of the source tree, copied as npm laid them out, without the
// development ones.
import { spawnSync } from 'node:child_process';
import { cpSync } from 'node:fs';
import { basename, isAbsolute, join, relative, sep } from 'node:path';

/**
 * The folders of the production dependencies under `repo`, relative to it, from
 * `npm ls --omit=dev --all --parseable`. Throws when a dependency the description names is
 * not installed.
 */
export function productionFolders(repo: string, dependencies: readonly string[]): string[] {
  const listed = spawnSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: repo, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  if (listed.error) throw listed.error;
  const folders = listed.stdout
    .split('\n')
    .filter((line) => isAbsolute(line))
    .map((line) => relative(repo, line))
    .filter((folder) => folder.startsWith(`node_modules${sep}`));
  const missing = dependencies.filter((name) => !folders.includes(join('node_modules', name)));
  if (missing.length > 0) throw new Error(`not installed: ${missing.join(', ')} (run npm ci)`);
  return [...new Set(folders)].sort();
}

/** Copies each folder from `repo` to `dest`; a folder's own node_modules comes only as listed. */
export function copyFolders(repo: string, dest: string, folders: readonly string[]): void {
  for (const folder of folders) {
    const from = join(repo, folder);
    cpSync(from, join(dest, folder), {
      recursive: true,
      verbatimSymlinks: true,
      filter: (path) => !(path === join(from, 'node_modules') || basename(path) === '.bin'),
    });
  }
}
