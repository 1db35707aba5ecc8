import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPackageFile, readPackageDescription } from '../../../src/core/version.js';

const repo = resolve(import.meta.dirname, '../../..');
const main = join(repo, 'src/desktop/main.ts');
// Named by its file, so that the process can start from a folder outside the tree.
const tsx = pathToFileURL(join(repo, 'node_modules/tsx/dist/loader.mjs')).href;
const packageVersion = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }).version;

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'entry-'));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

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

  it('goes on to the shell core with a valid configuration', () => {
    const folder = join(scratch, 'conf');
    mkdirSync(folder, { recursive: true });
    const config = join(folder, 'device.json');
    writeFileSync(
      config,
      JSON.stringify({ servers: ['nats://127.0.0.1:4222'], tls: { ca: 'PEM' }, sentinel: 'jwt', pairing: { url: 'https://pair' }, identity: {
        certFile: 'identity.pem', keyFile: 'identity.key' } }),
    );
    const run = start([], { KELVARON_CONFIG: config });
    expect(run.code).toBe(0);
    expect(run.err).toBe('');
    expect(run.out).toBe('the shell core is not built yet\n');
  });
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
