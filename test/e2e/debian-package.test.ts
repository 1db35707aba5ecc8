// The Debian package from outside: built by `npm run package`, installed with dpkg on this
// machine, the installed player asked and run against the local trial's plane as its own
// user, and the package purged again, leaving nothing behind. It installs into the real
// system, so it needs root; every run starts by purging what an earlier one may have left.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  INSTALLED_DIR,
  NOT_CONFIGURED_PREFIX,
  REFUSED_SWITCH,
  UNIX_DATA,
  UNIX_MACHINE,
  UNSANDBOXED,
  noMachineFile,
} from '../../src/desktop/entry/index.js';
import { setUpLocal, type LocalSetUp } from '../../tools/devplane/cli.js';
import { pollUntil } from '../support/poll-until.js';

const REPO = resolve(import.meta.dirname, '../..');
const PACKAGE = 'kelvaron-player';
const USER = 'kelvaron-player';
const UNIT = '/lib/systemd/system/kelvaron-player.service';
const MACHINE_DIR = '/etc/kelvaron-player';
/** What this test writes beside the machine file, and takes away again before the purge. */
const MACHINE_FILES = ['device.json', 'ca.pem', 'device.pem', 'device.key'];
/** Where an installed package or what it made could be left. */
const SYSTEM_TREES = ['/etc', '/usr', '/lib', '/var/lib', '/var/cache', '/opt'];

const has = (command: string): boolean => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
const skipped =
  process.getuid?.() !== 0 ? 'not root: installing a package needs root' : !has('dpkg-deb') || !has('dpkg') ? 'no dpkg on this machine' : undefined;

const version = (JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version: string }).version;
const stamp = { build: 41_000 + Math.floor(Math.random() * 1000), commit: randomBytes(20).toString('hex') };

function run(command: string, args: string[], options: { uid?: number; gid?: number; env?: NodeJS.ProcessEnv; cwd?: string } = {}) {
  const r = spawnSync(command, args, { encoding: 'utf8', timeout: 120_000, cwd: '/', ...options });
  return { code: r.status, out: r.stdout ?? '', err: r.stderr ?? '' };
}

/** Installed, or removed with its configuration files kept: either way there is something to purge. */
function installed(): boolean {
  const status = run('dpkg-query', ['-W', '-f=${db:Status-Status}', PACKAGE]);
  return status.code === 0 && !['', 'not-installed'].includes(status.out.trim());
}

/** The processes of the player's user: all of them started by this test, through the player. */
function processesOf(uid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (new RegExp(`^Uid:\\s+${uid}\\s`, 'm').test(readFileSync(`/proc/${name}/status`, 'utf8'))) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function parsed(text: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** Takes away what this test put in the machine folder, then the package with its data. */
function purge(): void {
  for (const name of MACHINE_FILES) rmSync(join(MACHINE_DIR, name), { force: true });
  if (installed()) {
    const r = run('dpkg', ['--purge', PACKAGE]);
    if (r.code !== 0) throw new Error(`dpkg --purge failed: ${r.err}`);
  }
}

/** Paths with the package's name in the system's trees. */
function leftovers(): string[] {
  const r = run('find', [...SYSTEM_TREES.filter((tree) => existsSync(tree)), '-xdev', '-name', '*kelvaron*']);
  return r.out.split('\n').filter((line) => line !== '');
}

describe.skipIf(skipped !== undefined)(`the Debian package${skipped ? ` (skipped: ${skipped})` : ''}`, () => {
  let work: string;
  let deb: string;
  let uid: number | undefined;
  let gid: number | undefined;
  let local: LocalSetUp | undefined;
  let installedFiles: string[] = [];

  /** The installed player as its own user, from the root folder, with a bare environment. */
  const asPlayer = (args: string[], env: NodeJS.ProcessEnv = {}) =>
    run('/usr/bin/kelvaron-player', args, { uid, gid, env: { PATH: '/usr/bin:/bin', HOME: UNIX_DATA, ...env } });

  const heartbeats: { player?: Record<string, unknown> }[] = [];
  const descriptions: Record<string, unknown>[] = [];

  /** The installed player running headless as its own user, as the service starts it. */
  function startInstalled(args: string[], env: NodeJS.ProcessEnv) {
    const child = spawn('/usr/bin/kelvaron-player', args, {
      cwd: '/',
      uid,
      gid,
      env: { PATH: '/usr/bin:/bin', HOME: UNIX_DATA, KELVARON_HEADLESS: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<{ code: number | null; signal: string | null }>((done) => child.once('exit', (code, signal) => done({ code, signal })));
    return {
      output: () => output,
      async until(check: () => boolean, what: () => string): Promise<void> {
        await pollUntil(() => check() || child.exitCode !== null, { timeoutMs: 60_000, everyMs: 100, failure: () => `${what()}; output:\n${output}` });
        expect(child.exitCode, output).toBeNull();
      },
      stop(): Promise<{ code: number | null; signal: string | null }> {
        child.kill('SIGTERM');
        return exited;
      },
    };
  }

  beforeAll(() => {
    purge();
    work = mkdtempSync(join(tmpdir(), 'kelvaron-deb-test-'));
    const built = run('npm', ['run', '--silent', 'package', '--', `--build=${stamp.build}`, `--commit=${stamp.commit}`, `--out=${work}`, '--compression=none'], {
      env: process.env,
      cwd: REPO,
    });
    expect(built.code, built.err).toBe(0);
    deb = built.out.split('\n')[0];
    const installing = run('dpkg', ['-i', deb]);
    expect(installing.code, installing.err).toBe(0);
    installedFiles = run('dpkg-query', ['-L', PACKAGE]).out.split('\n').filter((line) => line !== '');
    uid = Number(run('id', ['-u', USER]).out);
    gid = Number(run('id', ['-g', USER]).out);
  }, 180_000);

  afterAll(async () => {
    // The player and the browser it started, which leads a process group of its own.
    if (uid !== undefined && uid !== 0) {
      for (const pid of processesOf(uid)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    try {
      await local?.stop();
    } finally {
      // Never left installed, whatever failed before.
      try {
        purge();
      } finally {
        if (work) rmSync(work, { recursive: true, force: true });
      }
    }
  }, 120_000);

  it('is named by its stamped version and holds the built player, its dependencies and a Node.js of 20 or later', () => {
    expect(basename(deb)).toMatch(new RegExp(`^kelvaron-player_${version}-${stamp.build}_[a-z0-9]+\\.deb$`));
    expect(run('dpkg-query', ['-W', '-f=${Version}', PACKAGE]).out).toBe(`${version}-${stamp.build}`);
    expect(run('dpkg-query', ['-W', '-f=${Depends}', PACKAGE]).out).toMatch(/^chromium, /);
    const description = JSON.parse(readFileSync(join(INSTALLED_DIR, 'package.json'), 'utf8')) as Record<string, unknown>;
    expect(description.kelvaron).toEqual(stamp);
    expect(description.devDependencies).toBeUndefined();
    expect(existsSync(join(INSTALLED_DIR, 'node_modules', 'puppeteer-core', 'package.json'))).toBe(true);
    expect(existsSync(join(INSTALLED_DIR, 'node_modules', 'vitest'))).toBe(false);
    expect(existsSync(join(INSTALLED_DIR, 'dist', 'pages', 'player.html'))).toBe(true);
    expect(existsSync(join(INSTALLED_DIR, 'config', 'device.json'))).toBe(true);
    const node = readFileSync('/usr/bin/kelvaron-player', 'utf8').split('\n')[1].split(' ')[1];
    expect(Number(/^v(\d+)/.exec(run(node, ['--version']).out)?.[1])).toBeGreaterThanOrEqual(20);
  });

  it("has an AppArmor profile for the very binary that Debian's chromium runs", () => {
    const profile = readFileSync('/usr/share/kelvaron-player/apparmor/kelvaron-player-chromium', 'utf8');
    const attachment = /^profile \S+ (\S+) flags=\(unconfined\) \{$/m.exec(profile)?.[1];
    expect(profile).toMatch(/^\s+userns,$/m);
    const launcher = readFileSync('/usr/bin/chromium', 'utf8');
    const app = /^APPNAME=(\S+)$/m.exec(launcher)?.[1] ?? '';
    const lib = (/^LIBDIR=(\S+)$/m.exec(launcher)?.[1] ?? '').replace('$APPNAME', app);
    expect(attachment).toBe(`${lib}/${app}`);
    expect(existsSync(attachment ?? '')).toBe(true);
  });

  it('makes its own user, who may open serial adapters, and gives it the data directory alone', () => {
    expect(run('id', ['-nG', USER]).out.split(/\s+/)).toContain('dialout');
    const data = statSync(UNIX_DATA);
    expect([data.uid, data.gid, data.mode & 0o777]).toEqual([uid, gid, 0o750]);
    expect(statSync(MACHINE_DIR).isDirectory()).toBe(true);
  });

  it('answers --version with the stamped version, configured or not', () => {
    expect(asPlayer(['--version'])).toEqual({ code: 0, out: `${version}\n`, err: '' });
    expect(asPlayer(['--version', '--no-sandbox'])).toEqual({ code: 0, out: `${version}\n`, err: '' });
  });

  it('refuses --no-sandbox with 78, unless KELVARON_NO_SANDBOX=1, and then says so and goes on', () => {
    expect(asPlayer(['--no-sandbox'])).toEqual({ code: 78, out: '', err: `${REFUSED_SWITCH}\n` });
    expect(asPlayer(['--no-sandbox'], { KELVARON_NO_SANDBOX: 'true' }).err).toBe(`${REFUSED_SWITCH}\n`);
    const allowed = asPlayer(['--no-sandbox'], { KELVARON_NO_SANDBOX: '1' });
    // Past the sandbox rule it reaches the configuration, which is not there yet.
    expect(allowed.code).toBe(78);
    expect(allowed.err.split('\n')[0]).toBe(UNSANDBOXED);
    expect(allowed.err.split('\n')[1]).toMatch(new RegExp(`^${NOT_CONFIGURED_PREFIX}`));
  });

  it('without a machine file says it is not configured and names where the file goes', () => {
    expect(asPlayer([])).toEqual({
      code: 78,
      out: '',
      err: `${NOT_CONFIGURED_PREFIX}configuration is missing servers${noMachineFile(UNIX_MACHINE)}\n`,
    });
  });

  it.skipIf(!has('systemd-analyze'))('has a unit that systemd-analyze verifies without a word', () => {
    const verified = run('systemd-analyze', ['verify', UNIT]);
    expect(verified.code, verified.err).toBe(0);
    expect(verified.err.split('\n').filter((line) => line.includes('kelvaron-player'))).toEqual([]);
  });

  it('runs against the local plane as its own user, sandboxed, and reports the stamped build and commit', async () => {
    local = await setUpLocal({ folder: join(work, 'trial') });
    // The machine file names its TLS files beside it, as an installer would lay them out.
    const tls = local.config.tls as Record<string, string>;
    copyFileSync(tls.caFile, join(MACHINE_DIR, 'ca.pem'));
    copyFileSync(tls.certFile, join(MACHINE_DIR, 'device.pem'));
    copyFileSync(tls.keyFile, join(MACHINE_DIR, 'device.key'));
    const { contentDir: _left, ...config } = local.config;
    writeFileSync(
      UNIX_MACHINE,
      JSON.stringify({ ...config, tls: { caFile: 'ca.pem', certFile: 'device.pem', keyFile: 'device.key' }, heartbeatIntervalS: 5 }),
    );
    for (const name of MACHINE_FILES) {
      // Readable by the player's group alone: the device's key is among them.
      chownSync(join(MACHINE_DIR, name), 0, gid ?? 0);
      chmodSync(join(MACHINE_DIR, name), 0o640);
    }

    const nc = local.plane.nc;
    nc.subscribe(`tel.dev.${local.deviceId}.heartbeat`, { callback: (err, msg) => void (err || heartbeats.push(parsed(msg.string()) ?? {})) });
    // Beside the plane's own describe service, which answers.
    nc.subscribe(`evt.dev.${local.deviceId}.describe`, { callback: (err, msg) => void (err || descriptions.push(parsed(msg.string()) ?? {})) });

    const running = startInstalled([], {});
    let end: Awaited<ReturnType<typeof running.stop>> | undefined;
    try {
      const stamped = (r: Record<string, unknown> | undefined): boolean => r?.shellBuild === stamp.build && r?.shellCommit === stamp.commit;
      // The description goes out as the connection starts, the first heartbeat about then: either may come first.
      await running.until(
        () => heartbeats.some((hb) => stamped(hb.player)) && descriptions.some(stamped),
        () => `no heartbeat and description with the stamp: ${JSON.stringify({ heartbeats: heartbeats.map((hb) => hb.player), descriptions })}`,
      );
      const heartbeat = heartbeats.find((hb) => stamped(hb.player));
      expect(heartbeat?.player).toMatchObject({ shellVersion: version, shellBuild: stamp.build, shellCommit: stamp.commit });
      expect(heartbeat?.player?.unsandboxed).toBeUndefined();
      // The shell keeps its own files in the packaged data directory, as its user.
      expect(statSync(join(UNIX_DATA, 'page-key')).uid).toBe(uid);
    } finally {
      // Stopped also when a check failed, so the next run hears no heartbeat of this one.
      end = await running.stop();
    }
    expect(end).toEqual({ code: 0, signal: null });
  }, 120_000);

  it('with --no-sandbox and KELVARON_NO_SANDBOX=1 says so first, then runs', async () => {
    heartbeats.length = 0;
    const running = startInstalled(['--no-sandbox'], { KELVARON_NO_SANDBOX: '1' });
    let end: Awaited<ReturnType<typeof running.stop>> | undefined;
    try {
      await running.until(() => heartbeats.length > 0, () => 'no heartbeat');
      expect(running.output().split('\n')[0]).toBe(UNSANDBOXED);
    } finally {
      // Stopped also when a check failed, so the next run hears no heartbeat of this one.
      end = await running.stop();
    }
    expect(end).toEqual({ code: 0, signal: null });
  }, 120_000);

  it('purges to nothing: no file of it, its data directory and machine folder gone', () => {
    expect(installedFiles).toContain('/usr/bin/kelvaron-player');
    for (const name of MACHINE_FILES) rmSync(join(MACHINE_DIR, name), { force: true });
    const purged = run('dpkg', ['--purge', PACKAGE]);
    expect(purged.code, purged.err).toBe(0);
    expect(installed()).toBe(false);
    // Folders the package shares with others (/usr/bin, /etc/default) stay; nothing of its own does.
    expect(installedFiles.filter((path) => path.includes('kelvaron') && existsSync(path))).toEqual([]);
    expect(existsSync(UNIX_DATA)).toBe(false);
    expect(existsSync(MACHINE_DIR)).toBe(false);
    expect(leftovers()).toEqual([]);
  });
});
