import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DEPLOYMENT_EXTENSION } from './constants.js';

/** The folder listing the search needs; the real file system by default. */
export type ListDir = (dir: string) => { name: string; isDirectory(): boolean }[];

const listDir: ListDir = (dir) => readdirSync(dir, { withFileTypes: true });

const OPTION = '--deployment=';

/**
 * The deployment file to use: the first `--deployment=` value when it is not empty (whether or
 * not a file is there); else the first file by name ending with ".kelvaron-deployment" in the
 * configuration file's folder, then in each removable drive's root in the order given. A folder
 * that cannot be listed is passed over.
 */
export function findDeploymentFile(
  argv: readonly string[],
  configPath: string | undefined,
  roots: readonly string[],
  list: ListDir = listDir,
): string | undefined {
  const option = argv.find((arg) => arg.startsWith(OPTION));
  if (option !== undefined && option.length > OPTION.length) return option.slice(OPTION.length);

  const dirs = [...(configPath ? [dirname(configPath)] : []), ...roots];
  for (const dir of dirs) {
    let entries: ReturnType<ListDir>;
    try {
      entries = list(dir);
    } catch {
      continue;
    }
    const names = entries
      .filter((entry) => entry.name.endsWith(DEPLOYMENT_EXTENSION) && !entry.isDirectory())
      .map((entry) => entry.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (names.length > 0) return join(dir, names[0]);
  }
  return undefined;
}
