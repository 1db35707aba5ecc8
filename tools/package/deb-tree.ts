// The file tree of the Debian package, laid out in a staging folder for dpkg-deb.
import { chmodSync, copyFileSync, cpSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { INSTALLED_DIR } from '../../src/desktop/entry/build-kind.js';
import { controlText } from './control-file.js';
import type { NodeRuntime } from './node-runtime.js';
import { copyFolders, productionFolders } from './production-tree.js';
import { debianVersion, stampedDescription, type BuildStamp } from './stamp.js';
import { SHIPPED_NODE_DEPENDS } from './control-file.js';

export const UNIT_FILE = '/lib/systemd/system/kelvaron-player.service';
export const LAUNCHER = '/usr/bin/kelvaron-player';
export const MACHINE_DIR = '/etc/kelvaron-player';
/** The built code the installed player runs; the rest of dist/ is the tree's own. */
const BUILT = ['src', 'protocol', 'pages'];

export interface TreeOptions {
  /** The source tree, built. */
  repo: string;
  /** An empty folder to lay the package out in. */
  root: string;
  stamp: BuildStamp;
  runtime: NodeRuntime;
  architecture: string;
}

/** Where each file of packaging/debian goes, with its mode. */
const ASSETS: readonly { from: string; to: string; mode: number }[] = [
  { from: 'kelvaron-player.service', to: UNIT_FILE, mode: 0o644 },
  { from: 'pace', to: `${INSTALLED_DIR}/service/pace`, mode: 0o755 },
  { from: 'await-display', to: `${INSTALLED_DIR}/service/await-display`, mode: 0o755 },
  { from: 'defaults.json', to: `${INSTALLED_DIR}/config/device.json`, mode: 0o644 },
  { from: 'apparmor-chromium', to: '/usr/share/kelvaron-player/apparmor/kelvaron-player-chromium', mode: 0o644 },
  { from: 'polkit.rules', to: '/usr/share/polkit-1/rules.d/kelvaron-player.rules', mode: 0o644 },
  { from: 'xsession', to: '/etc/X11/Xsession.d/90kelvaron-player', mode: 0o644 },
  { from: 'default', to: '/etc/default/kelvaron-player', mode: 0o644 },
];
const CONFFILES = ['/etc/X11/Xsession.d/90kelvaron-player', '/etc/default/kelvaron-player'];
const SCRIPTS = ['postinst', 'prerm', 'postrm'];

function place(root: string, path: string): string {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true, mode: 0o755 });
  return file;
}

function sizeKiB(dir: string): number {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += statSync(join(entry.parentPath, entry.name)).size;
  }
  return Math.ceil(bytes / 1024);
}

/** The launcher: the runtime with the built entry, the arguments passed on. */
export function launcherText(node: string): string {
  return `#!/bin/sh\nexec ${node} ${INSTALLED_DIR}/dist/src/desktop/main.js "$@"\n`;
}

/** Lays the package out under `root`; gives its Debian version. */
export function layOutTree(o: TreeOptions): string {
  const assets = join(o.repo, 'packaging', 'debian');
  const app = join(o.root, INSTALLED_DIR);
  mkdirSync(app, { recursive: true, mode: 0o755 });
  const description = JSON.parse(readFileSync(join(o.repo, 'package.json'), 'utf8')) as Record<string, unknown>;
  const version = description.version;
  if (typeof version !== 'string') throw new Error('package.json has no version');
  const main = join(o.repo, 'dist', 'src', 'desktop', 'main.js');
  try {
    statSync(main);
  } catch {
    throw new Error(`${main} is not built: run npm run build first`);
  }

  writeFileSync(join(app, 'package.json'), `${JSON.stringify(stampedDescription(description, o.stamp), null, 2)}\n`);
  for (const folder of BUILT) cpSync(join(o.repo, 'dist', folder), join(app, 'dist', folder), { recursive: true });
  const dependencies = Object.keys((description.dependencies ?? {}) as Record<string, string>);
  copyFolders(o.repo, app, productionFolders(o.repo, dependencies));

  let node: string;
  if (o.runtime.kind === 'shipped') {
    node = `${INSTALLED_DIR}/bin/node`;
    copyFileSync(o.runtime.from, place(o.root, node));
    chmodSync(join(o.root, node), 0o755);
  } else {
    node = o.runtime.node;
  }
  writeFileSync(place(o.root, LAUNCHER), launcherText(node), { mode: 0o755 });
  for (const asset of ASSETS) {
    const file = place(o.root, asset.to);
    copyFileSync(join(assets, asset.from), file);
    chmodSync(file, asset.mode);
  }
  mkdirSync(join(o.root, MACHINE_DIR), { recursive: true, mode: 0o755 });
  copyFileSync(join(o.repo, 'README.md'), place(o.root, '/usr/share/doc/kelvaron-player/README.md'));

  const debian = join(o.root, 'DEBIAN');
  mkdirSync(debian, { mode: 0o755 });
  const debVersion = debianVersion(version, o.stamp.build);
  const depends = o.runtime.kind === 'shipped' ? [...SHIPPED_NODE_DEPENDS] : [o.runtime.depends];
  writeFileSync(join(debian, 'control'), controlText({ version: debVersion, architecture: o.architecture, installedSize: sizeKiB(o.root), depends }));
  writeFileSync(join(debian, 'conffiles'), `${CONFFILES.join('\n')}\n`);
  for (const script of SCRIPTS) {
    copyFileSync(join(assets, script), join(debian, script));
    chmodSync(join(debian, script), 0o755);
  }
  chmodSync(o.root, 0o755);
  return debVersion;
}
