import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAGE_KEY_FILE, PageKey, isPageKey } from '../../../src/core/page/page-key.js';
import type { KeyStore } from '../../../src/core/page/key-store.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-key-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the page key', () => {
  it('is made once, fresh only when new, kept with mode 0600, and the same after a restart', () => {
    const file = path.join(dir, 'data', PAGE_KEY_FILE);
    const key = new PageKey(file);
    const first = key.take();
    expect(first.fresh).toBe(true);
    expect(isPageKey(first.key)).toBe(true);
    expect(first.key).toHaveLength(44);
    expect(key.take()).toEqual({ key: first.key, fresh: false });
    expect(fs.readFileSync(file, 'utf8')).toBe(first.key);
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual([PAGE_KEY_FILE]);
    expect(new PageKey(file).take()).toEqual({ key: first.key, fresh: false });
  });

  it('takes a stored key with surrounding white space', () => {
    const file = path.join(dir, PAGE_KEY_FILE);
    const stored = Buffer.alloc(32, 7).toString('base64');
    fs.writeFileSync(file, `  ${stored}\n`);
    expect(new PageKey(file).take()).toEqual({ key: stored, fresh: false });
  });

  it.each([
    ['31 bytes', Buffer.alloc(31, 1).toString('base64')],
    ['33 bytes', Buffer.alloc(33, 1).toString('base64')],
    ['base64url letters', Buffer.alloc(32, 0xfb).toString('base64url') + '='],
    ['no padding', Buffer.alloc(32, 1).toString('base64').slice(0, 43)],
    ['an empty file', ''],
  ])('replaces a stored key of %s with a fresh one', (_name, text) => {
    const file = path.join(dir, PAGE_KEY_FILE);
    fs.writeFileSync(file, text);
    const taken = new PageKey(file).take();
    expect(taken.fresh).toBe(true);
    expect(taken.key).not.toBe(text);
    expect(fs.readFileSync(file, 'utf8')).toBe(taken.key);
  });

  it('still gives a key, fresh, when it cannot be stored', () => {
    const faults: string[] = [];
    const failing: KeyStore = {
      read: () => undefined,
      write: () => {
        throw new Error('read-only file system');
      },
      remove: () => {},
    };
    const key = new PageKey('/nowhere/page-key', { kept: failing, makeFolder: () => {}, log: { fault: (l) => faults.push(l) } });
    const taken = key.take();
    expect(taken.fresh).toBe(true);
    expect(key.take()).toEqual({ key: taken.key, fresh: false });
    expect(faults).toEqual(['the page key was not stored: read-only file system']);
  });

  it('uses the key store it is given', () => {
    const files = new Map<string, string>();
    const store: KeyStore = {
      read: (f) => files.get(f),
      write: (f, t) => void files.set(f, t),
      remove: (f) => void files.delete(f),
    };
    const taken = new PageKey('/secure/page-key', { kept: store, makeFolder: () => {} }).take();
    expect(files.get('/secure/page-key')).toBe(taken.key);
  });
});
