// Builds the Debian package of the built tree (run `npm run build` first).
//
//   npm run package [-- --build=<number>] [--commit=<revision>] [--out=<folder>] [--compression=xz|gzip|zstd|none]
//
// Without --build and --commit the stamp is the checked-out revision's: its commit count and name.
import { resolve } from 'node:path';
import { buildDeb, COMPRESSIONS, gitStamp, type Compression } from './build-deb.js';

const REPO = resolve(import.meta.dirname, '../..');

function option(args: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return args.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

function main(args: readonly string[]): void {
  const known = ['build', 'commit', 'out', 'compression'];
  const unknown = args.filter((a) => !known.some((k) => a.startsWith(`--${k}=`)));
  if (unknown.length > 0) throw new Error(`unknown argument ${unknown[0]}: use --build=, --commit=, --out=, --compression=`);
  const compression = option(args, 'compression') ?? 'xz';
  if (!(COMPRESSIONS as readonly string[]).includes(compression)) throw new Error(`--compression is one of ${COMPRESSIONS.join(', ')}`);
  const build = option(args, 'build');
  const commit = option(args, 'commit');
  const fromGit = build === undefined || commit === undefined ? gitStamp(REPO) : undefined;
  const stamp = { build: build !== undefined ? Number(build) : fromGit!.build, commit: commit ?? fromGit!.commit };
  const built = buildDeb({ repo: REPO, out: resolve(option(args, 'out') ?? 'dist'), stamp, compression: compression as Compression });
  const runtime = built.runtime.kind === 'shipped' ? `ships Node.js ${process.version}` : `depends on ${built.runtime.depends}`;
  process.stdout.write(`${built.file}\n  build ${stamp.build}, commit ${stamp.commit}; ${runtime}\n`);
}

try {
  main(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exitCode = 1;
}
