import { describe, expect, it } from 'vitest';
import { ShellRecords } from '../../../player-core/src/storage/shell-records.js';

/** A shell that answers each change only when told, in order. */
function slowShell() {
  const asked: { changes: Record<string, string | null>; answer: () => void }[] = [];
  const keep = (changes: Readonly<Record<string, string | null>>) =>
    new Promise<boolean>((resolve) => asked.push({ changes: { ...changes }, answer: () => resolve(true) }));
  return { asked, keep };
}

describe('records kept with the shell', () => {
  it('reads what the shell handed over and answers each change at once', () => {
    const { asked, keep } = slowShell();
    const records = new ShellRecords({ 'kelvaron.apps.held': '{"apps":[]}' }, keep);
    expect(records.getItem('kelvaron.apps.held')).toBe('{"apps":[]}');
    records.setItem('kelvaron.apps.shown', '{"apps":[1]}');
    records.removeItem('kelvaron.apps.held');
    expect([records.getItem('kelvaron.apps.shown'), records.getItem('kelvaron.apps.held')]).toEqual(['{"apps":[1]}', null]);
    expect(asked.map((a) => a.changes)).toEqual([{ 'kelvaron.apps.shown': '{"apps":[1]}' }, { 'kelvaron.apps.held': null }]);
  });

  it('is written only once the shell has answered every change asked for so far', async () => {
    const { asked, keep } = slowShell();
    const records = new ShellRecords(undefined, keep);
    records.setItem('a', '1');
    records.setItem('b', '2');
    let written = false;
    void records.written().then(() => (written = true));
    asked[0]!.answer();
    await new Promise((done) => setTimeout(done, 0));
    expect(written).toBe(false);
    asked[1]!.answer();
    await new Promise((done) => setTimeout(done, 0));
    expect(written).toBe(true);
  });

  it.each([
    ['refuses', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('port closed'))],
    [
      'throws',
      () => {
        throw new Error('no port');
      },
    ],
  ])('keeps a change in memory and is still written when the shell %s', async (_name, keep) => {
    const records = new ShellRecords(undefined, keep);
    records.setItem('a', '1');
    await expect(records.written()).resolves.toBeUndefined();
    expect(records.getItem('a')).toBe('1');
  });
});
