import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceFile, replacePrivateFile, type ReplaceFs } from '../../../src/core/files/index.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'replace-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const realFs: ReplaceFs = {
  openSync: fs.openSync,
  writeSync: fs.writeSync,
  fsyncSync: fs.fsyncSync,
  closeSync: fs.closeSync,
  chmodSync: fs.chmodSync,
};

class Crash extends Error {}

const posixOnly = process.platform === 'win32' ? it.skip : it;

describe('replaceFile', () => {
  it('writes a new file and leaves no temporary file', () => {
    const target = join(dir, 'claim.json');
    replaceFile(target, '{"a":1}');
    expect(readFileSync(target, 'utf8')).toBe('{"a":1}');
    expect(existsSync(`${target}.new`)).toBe(false);
  });

  it('replaces an existing file whole, through the ending the writer names', () => {
    const target = join(dir, 'rpc.json');
    writeFileSync(target, 'old content that is longer than the new one');
    replaceFile(target, Buffer.from('new'), { ending: '.tmp' });
    expect(readFileSync(target, 'utf8')).toBe('new');
    expect(existsSync(`${target}.tmp`)).toBe(false);
  });

  it('a crash between the temporary write and the rename leaves the old file intact', () => {
    const target = join(dir, 'identity.pem');
    writeFileSync(target, 'old');
    const rename = () => {
      throw new Crash('power cut');
    };
    expect(() => replaceFile(target, 'new', { rename })).toThrow(Crash);
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readFileSync(`${target}.new`, 'utf8')).toBe('new');
  });

  it('a crash in the middle of the temporary write leaves the old file intact', () => {
    const target = join(dir, 'emergency.json');
    writeFileSync(target, 'old');
    let renamed = false;
    const halfWriting: ReplaceFs = {
      ...realFs,
      writeSync: (fd, data, offset) => {
        fs.writeSync(fd, data, offset, 2);
        throw new Crash('disk gone');
      },
    };
    const rename = () => void (renamed = true);
    expect(() => replaceFile(target, 'new content', { ending: '.tmp', fs: halfWriting, rename })).toThrow(Crash);
    expect(renamed).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('old');
  });

  it('a left-over temporary file is overwritten by the next write of the target', () => {
    const target = join(dir, 'state.json');
    writeFileSync(`${target}.new`, 'left over from a crash, and long');
    replaceFile(target, 'fresh');
    expect(readFileSync(target, 'utf8')).toBe('fresh');
  });

  it('flushes the temporary file before moving it', () => {
    const order: string[] = [];
    const watching: ReplaceFs = {
      ...realFs,
      fsyncSync: (fd) => {
        order.push('fsync');
        fs.fsyncSync(fd);
      },
    };
    replaceFile(join(dir, 'x'), 'x', { fs: watching, rename: (a, b) => (order.push('rename'), fs.renameSync(a, b)) });
    expect(order).toEqual(['fsync', 'rename']);
  });

  posixOnly('gives a private file mode 0600, also over a left-over temporary file of another mode', () => {
    const target = join(dir, 'page-key');
    writeFileSync(`${target}.new`, 'left over', { mode: 0o666 });
    fs.chmodSync(`${target}.new`, 0o666);
    replacePrivateFile(target, 'secret');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readFileSync(target, 'utf8')).toBe('secret');
  });

  posixOnly('gives the mode a writer names, whatever the process umask', () => {
    const target = join(dir, 'network.json');
    const before = process.umask(0o077);
    try {
      replaceFile(target, '{}', { mode: 0o644 });
    } finally {
      process.umask(before);
    }
    expect(statSync(target).mode & 0o777).toBe(0o644);
  });

  it('retries a held target on Windows and lands the new content', () => {
    const target = join(dir, 'held.json');
    writeFileSync(target, 'old');
    let refusals = 2;
    const rename = (a: string, b: string) => {
      if (refusals-- > 0) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      fs.renameSync(a, b);
    };
    const waits: number[] = [];
    replaceFile(target, 'new', { rename, windows: true, wait: (ms) => void waits.push(ms) });
    expect(waits).toEqual([10, 20]);
    expect(readFileSync(target, 'utf8')).toBe('new');
  });
});
