import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPackageFile, readPackageDescription } from '../../../src/core/version.js';
import { UNSANDBOXED_ROOT } from '../../../src/desktop/entry/index.js';
import { ensureBuiltPages } from '../support/built-pages.js';

const repo = resolve(import.meta.dirname, '../../..');
const main = join(repo, 'src/desktop/main.ts');
// Named by its file, so that the process can start from a folder outside the tree.
const tsx = pathToFileURL(join(repo, 'node_modules/tsx/dist/loader.mjs')).href;
const packageVersion = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }).version;

let scratch: string;
beforeAll(() => {
  ensureBuiltPages();
  scratch = mkdtempSync(join(tmpdir(), 'entry-'));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

async function waitFor(test: () => boolean, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (test()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return test();
}

/** Processes whose command line names a path under `dir` (the browser and its helpers). */
function browsersUnder(dir: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(`${dir}/`)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Runs the entry as a process, from an empty folder and with none of the player's variables. */
function start(args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(process.execPath, ['--import', tsx, main, ...args], {
    cwd: scratch,
    env: { PATH: process.env.PATH ?? '', HOME: scratch, ...env },
    encoding: 'utf8',
    timeout: 15_000,
  });
  return { code: result.status, out: result.stdout, err: result.stderr };
}

describe('the player process', () => {
  it('prints the package version and exits 0 with no configuration anywhere', () => {
    expect(start(['--version'])).toEqual({ code: 0, out: `${packageVersion}\n`, err: '' });
  });

  it('exits 78 unconfigured, with the one line that says why', () => {
    expect(start([])).toEqual({
      code: 78,
      out: '',
      err: 'the player is not configured: No configuration: pass --config=<file> or set KELVARON_CONFIG\n',
    });
  });

  it('exits 78 for a file that does not read as JSON', () => {
    const config = join(scratch, 'broken.json');
    writeFileSync(config, '{ "servers": ');
    expect(start([`--config=${config}`])).toEqual({ code: 78, out: '', err: `the player is not configured: ${config} does not read as JSON\n` });
  });

  it('starts headless with a development configuration, opens the player page, and stops cleanly on SIGTERM', async () => {
    const home = mkdtempSync(join(tmpdir(), 'entry-run-'));
    const config = join(home, 'device.json');
    // a development device with its certificate, whose server is nowhere: the shell runs on without it
    const cert = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1',
      '-subj', '/CN=device-1', '-keyout', join(home, 'dev.key'), '-out', join(home, 'dev.pem')], { stdio: 'ignore' });
    expect(cert.status).toBe(0);
    writeFileSync(
      config,
      JSON.stringify({
        servers: ['nats://127.0.0.1:9'],
        tls: { caFile: join(home, 'dev.pem'), certFile: join(home, 'dev.pem'), keyFile: join(home, 'dev.key') },
        sentinel: 'jwt',
        token: 'dev-token',
        tenantId: 'tenant-1',
        deviceId: 'device-1',
        trustedKeys: { k1: 'A'.repeat(43) + '=' },
      }),
    );
    const child = spawn(process.execPath, ['--import', tsx, main, `--config=${config}`], {
      cwd: home,
      env: { PATH: process.env.PATH ?? '', HOME: home, KELVARON_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    try {
      // The page key is written when the player page asks for its port.
      const pageKey = join(home, '.config', 'kelvaron-player', 'page-key');
      const opened = await waitFor(() => existsSync(pageKey), 20_000);
      expect(opened, `no hand-over; stderr: ${err}`).toBe(true);
      expect(browsersUnder(home).length).toBeGreaterThan(0);
      const asked = Date.now();
      child.kill('SIGTERM');
      const end = await exited;
      expect(end).toEqual({ code: 0, signal: null });
      expect(Date.now() - asked).toBeLessThan(5000);
      // No server answers here: the shell says so while it retries, and nothing else but, as root,
      // that the browser runs without its sandbox.
      expect(err.split('\n').filter((line) => line !== '' && !line.startsWith('connecting failed: '))).toEqual(
        process.getuid?.() === 0 ? [UNSANDBOXED_ROOT] : [],
      );
      expect(out).toBe('');
      expect(browsersUnder(home)).toEqual([]);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 40_000);
});

describe('the package description', () => {
  it('is found by walking up from the module, with its build record', () => {
    const description = readPackageDescription(findPackageFile());
    expect(description.version).toBe(packageVersion);
    expect(description.kelvaron).toHaveProperty('commit');
  });

  it('is found from a folder nested below it, as the built code is', () => {
    const nested = join(scratch, 'pkg', 'dist', 'src', 'core');
    mkdirSync(nested, { recursive: true });
    writeFileSync(join(scratch, 'pkg', 'package.json'), JSON.stringify({ version: '9.9.9', kelvaron: { build: 12, commit: 'abc' } }));
    expect(readPackageDescription(findPackageFile(nested))).toEqual({ version: '9.9.9', kelvaron: { build: 12, commit: 'abc' } });
  });
});
