import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RETRY_MS, renameInto, replaceFile } from '../../../src/core/content/replace-file.js';
import { tempDir } from './fixtures.js';

const failWith = (codes: (string | undefined)[]) => {
  let calls = 0;
  return {
    get calls() {
      return calls;
    },
    rename: () => {
      const code = codes[calls];
      calls += 1;
      if (calls <= codes.length) throw Object.assign(new Error(`rename failed ${calls}`), { code });
    },
  };
};

describe('moving a file into place', () => {
  it('retries passing failures on Windows with the listed waits, then succeeds', () => {
    const waits: number[] = [];
    const rename = failWith(Array(9).fill('EBUSY'));
    renameInto('a', 'b', { rename: rename.rename, wait: (ms) => waits.push(ms), windows: true });
    expect(waits).toEqual(RETRY_MS);
    expect(waits.reduce((a, b) => a + b, 0)).toBe(950);
    expect(rename.calls).toBe(10);
  });

  it('throws the tenth failure on Windows', () => {
    const rename = failWith(Array(10).fill('EACCES'));
    expect(() => renameInto('a', 'b', { rename: rename.rename, wait: () => {}, windows: true })).toThrow('rename failed 10');
  });

  it.each([
    ['a passing code elsewhere', 'EPERM', false],
    ['a missing source on Windows', 'ENOENT', true],
    ['an error without a code', undefined, true],
  ])('throws at once for %s', (_name, code, windows) => {
    const waits: number[] = [];
    const rename = failWith([code]);
    expect(() => renameInto('a', 'b', { rename: rename.rename, wait: (ms) => waits.push(ms), windows })).toThrow();
    expect(waits).toEqual([]);
  });
});

describe('replacing a file', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir('replace-');
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes the whole text with the mode asked, over a left-over temporary file of another mode', () => {
    const file = path.join(dir, 'secret');
    fs.writeFileSync(`${file}.new`, 'old', { mode: 0o644 });
    replaceFile(file, 'new text', { ending: '.new', mode: 0o600 });
    expect(fs.readFileSync(file, 'utf8')).toBe('new text');
    expect(fs.existsSync(`${file}.new`)).toBe(false);
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
