import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const README = resolve(import.meta.dirname, '../README.md');

/** The README's first command: the first line of its first code block. */
function firstCommand(): string {
  const block = /```\n([^\n]+)\n/.exec(readFileSync(README, 'utf8'));
  if (!block) throw new Error('the README has no code block');
  return block[1];
}

let bin: string | undefined;
afterEach(() => {
  if (bin) rmSync(bin, { recursive: true, force: true });
});

/** Runs the command where only stand-ins of the programs it names are on PATH, as the user `uid`. */
function runAs(uid: number, withSudo: boolean): { code: number | null; calls: string[]; err: string } {
  bin = mkdtempSync(join(tmpdir(), 'kelvaron-readme-'));
  const log = join(bin, 'calls.log');
  const stub = (name: string, body: string): void => {
    writeFileSync(join(bin!, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin!, name), 0o755);
  };
  for (const name of ['apt-get', 'npm']) stub(name, `echo "${name} $*" >> ${log}`);
  stub('id', `echo ${uid}`);
  if (withSudo) stub('sudo', `echo "sudo $1" >> ${log}\nexec "$@"`);
  const r = spawnSync('/bin/sh', ['-c', firstCommand()], { encoding: 'utf8', env: { PATH: bin } });
  let calls: string[] = [];
  try {
    calls = readFileSync(log, 'utf8').trim().split('\n');
  } catch {
    // nothing ran
  }
  return { code: r.status, calls, err: r.stderr };
}

describe("the README's first command", () => {
  it('works as root on a fresh Debian machine, which has no sudo', () => {
    const { code, calls, err } = runAs(0, false);
    expect(code, err).toBe(0);
    expect(calls[0]).toBe('apt-get update');
    expect(calls[1]).toMatch(/^apt-get install -y chromium /);
    expect(calls.slice(2)).toEqual(['npm ci', 'npm run build', 'npm run trial']);
  });

  it('asks sudo for the installs as anyone else', () => {
    const { code, calls, err } = runAs(1000, true);
    expect(code, err).toBe(0);
    expect(calls.filter((c) => c.startsWith('sudo'))).toEqual(['sudo apt-get', 'sudo apt-get']);
    expect(calls.slice(-3)).toEqual(['npm ci', 'npm run build', 'npm run trial']);
  });
});
