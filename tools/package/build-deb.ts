// Builds the player's Debian package with dpkg-deb from a built source tree.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { layOutTree } from './deb-tree.js';
import { nodeRuntimeFor, type NodeRuntime } from './node-runtime.js';
import { checkStamp, type BuildStamp } from './stamp.js';

/** dpkg-deb's compressors; "none" builds fastest, "xz" smallest. */
export const COMPRESSIONS = ['xz', 'gzip', 'zstd', 'none'] as const;
export type Compression = (typeof COMPRESSIONS)[number];

export interface DebOptions {
  repo: string;
  /** The folder the .deb is written to. */
  out: string;
  stamp: BuildStamp;
  compression?: Compression;
  runtime?: NodeRuntime;
}

export interface BuiltDeb {
  file: string;
  version: string;
  runtime: NodeRuntime;
}

function run(command: string, args: string[], cwd?: string): string {
  const r = spawnSync(command, args, { cwd, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  if (r.error) throw new Error(`${command} could not run: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${(r.stderr || r.stdout).trim()}`);
  return r.stdout.trim();
}

/** apt's view of "nodejs" on this machine; nothing where apt is not there to ask. */
function aptPolicy(): string | undefined {
  const r = spawnSync('apt-cache', ['policy', 'nodejs'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout : undefined;
}

/** The stamp of the tree's checked-out revision: the number of commits up to it, and its name. */
export function gitStamp(repo: string): BuildStamp {
  try {
    return { build: Number(run('git', ['rev-list', '--count', 'HEAD'], repo)), commit: run('git', ['rev-parse', 'HEAD'], repo) };
  } catch (error) {
    throw new Error(`the build cannot be told from git (${(error as Error).message}): pass --build=<number> and --commit=<revision>`, { cause: error });
  }
}

export function buildDeb(o: DebOptions): BuiltDeb {
  const stamp = checkStamp(o.stamp);
  const runtime = o.runtime ?? nodeRuntimeFor(aptPolicy(), process.execPath, process.version);
  const architecture = run('dpkg', ['--print-architecture']);
  const staging = mkdtempSync(join(tmpdir(), 'kelvaron-deb-'));
  try {
    const root = join(staging, 'root');
    mkdirSync(root);
    const version = layOutTree({ repo: o.repo, root, stamp, runtime, architecture });
    mkdirSync(o.out, { recursive: true });
    const file = join(o.out, `kelvaron-player_${version}_${architecture}.deb`);
    const compression = o.compression ?? 'xz';
    const level = compression === 'gzip' ? ['-z1'] : [];
    run('dpkg-deb', ['--root-owner-group', `-Z${compression}`, ...level, '--build', root, file]);
    return { file, version, runtime };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
