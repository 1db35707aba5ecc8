import { describe, expect, it } from 'vitest';
import { PASSING, RETRY_MS, blockingWait, renameInto } from '../../../src/core/files/index.js';

function failure(code?: string): Error {
  const error = new Error(code ?? 'no code') as Error & { code?: string };
  if (code !== undefined) error.code = code;
  return error;
}

/** A rename that fails with the given errors in turn, then succeeds. */
function flaky(errors: Error[]) {
  const calls: string[][] = [];
  const rename = (from: string, to: string) => {
    calls.push([from, to]);
    const next = errors.shift();
    if (next) throw next;
  };
  return { rename, calls };
}

function recordWaits() {
  const waits: number[] = [];
  return { wait: (ms: number) => void waits.push(ms), waits };
}

describe('renameInto', () => {
  it('keeps the waits of the Windows retry schedule', () => {
    expect(RETRY_MS).toEqual([10, 20, 40, 80, 160, 160, 160, 160, 160]);
    expect(RETRY_MS.reduce((a, b) => a + b, 0)).toBe(950);
    expect(PASSING).toEqual(['EPERM', 'EACCES', 'EBUSY']);
  });

  it('renames once when nothing fails', () => {
    const { rename, calls } = flaky([]);
    const { wait, waits } = recordWaits();
    renameInto('a.new', 'a', { rename, wait, windows: true });
    expect(calls).toEqual([['a.new', 'a']]);
    expect(waits).toEqual([]);
  });

  it.each(['EPERM', 'EACCES', 'EBUSY'])('throws %s at once where retrying does not apply', (code) => {
    const { rename, calls } = flaky([failure(code)]);
    const { wait, waits } = recordWaits();
    expect(() => renameInto('a.new', 'a', { rename, wait, windows: false })).toThrow(code);
    expect(calls).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('on Windows returns after nine EBUSY failures and 950 ms of waiting', () => {
    const { rename, calls } = flaky(Array.from({ length: 9 }, () => failure('EBUSY')));
    const { wait, waits } = recordWaits();
    renameInto('a.new', 'a', { rename, wait, windows: true });
    expect(calls).toHaveLength(10);
    expect(waits).toEqual([...RETRY_MS]);
  });

  it('on Windows throws the tenth error after every wait is used', () => {
    const errors = Array.from({ length: 10 }, (_, i) => failure(PASSING[i % 3]));
    const tenth = errors[9];
    const { rename, calls } = flaky(errors);
    const { wait, waits } = recordWaits();
    expect(() => renameInto('a.new', 'a', { rename, wait, windows: true })).toThrow(tenth);
    expect(calls).toHaveLength(10);
    expect(waits.reduce((a, b) => a + b, 0)).toBe(950);
  });

  it.each([['ENOENT'], ['EXDEV'], [undefined]])('on Windows throws %s at once', (code) => {
    const { rename, calls } = flaky([failure(code), failure(code)]);
    const { wait, waits } = recordWaits();
    expect(() => renameInto('a.new', 'a', { rename, wait, windows: true })).toThrow();
    expect(calls).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('follows the running system when the option is not given', () => {
    const { rename, calls } = flaky([failure('EACCES'), failure('EACCES')]);
    const { wait } = recordWaits();
    const run = () => renameInto('a.new', 'a', { rename, wait });
    if (process.platform === 'win32') {
      run();
      expect(calls).toHaveLength(3);
    } else {
      expect(run).toThrow('EACCES');
      expect(calls).toHaveLength(1);
    }
  });

  it('holds the thread for the blocking wait', () => {
    let fired = false;
    const timer = setTimeout(() => (fired = true), 0);
    const start = performance.now();
    blockingWait(30);
    expect(performance.now() - start).toBeGreaterThanOrEqual(25);
    expect(fired).toBe(false);
    clearTimeout(timer);
  });
});
