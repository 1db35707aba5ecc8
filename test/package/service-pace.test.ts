import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const PACE = resolve(import.meta.dirname, '../../packaging/debian/pace');

let state: string;
beforeEach(() => {
  state = mkdtempSync(join(tmpdir(), 'kelvaron-pace-'));
});
afterEach(() => {
  rmSync(state, { recursive: true, force: true });
});

/** The pace as systemd runs it: after a run with how it ended, or before the next. */
function pace(step: 'record' | 'wait' | 'delay', end: { code?: string; status?: string } = {}): string {
  const r = spawnSync('sh', [PACE, step], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH, RUNTIME_DIRECTORY: state, ...(end.code ? { EXIT_CODE: end.code, EXIT_STATUS: end.status } : {}) },
  });
  if (r.status !== 0) throw new Error(`pace ${step} failed: ${r.stderr}`);
  return r.stdout.trim();
}
const crash = { code: 'exited', status: '1' };

describe('the restart pace', () => {
  it('starts at once the first time and after a clean end or a reboot in mode "exit"', () => {
    expect(pace('delay')).toBe('0');
    pace('record', crash);
    pace('record', { code: 'exited', status: '75' });
    expect(pace('delay')).toBe('0');
    pace('record', crash);
    pace('record', { code: 'exited', status: '0' });
    expect(pace('delay')).toBe('0');
  });

  it('after crashes in a row waits 1 s, then twice as long each time, at most a minute', () => {
    const delays: string[] = [];
    for (const end of [crash, { code: 'killed', status: 'SEGV' }, { code: 'dumped', status: 'ABRT' }, crash, crash, crash, crash, crash]) {
      pace('record', end);
      delays.push(pace('delay'));
    }
    expect(delays).toEqual(['1', '2', '4', '8', '16', '32', '60', '60']);
  });

  it('counts afresh after a run that lasted ten minutes', () => {
    // Before each start: no delay yet, and the start is noted.
    pace('wait');
    for (let i = 0; i < 4; i++) pace('record', crash);
    expect(pace('delay')).toBe('8');
    const elevenMinutesAgo = Date.now() / 1000 - 660;
    utimesSync(join(state, 'started'), elevenMinutesAgo, elevenMinutesAgo);
    pace('record', crash);
    expect(pace('delay')).toBe('1');
  });

  it('takes an unreadable count for none', () => {
    writeFileSync(join(state, 'crashes'), 'many\n');
    expect(pace('delay')).toBe('0');
    pace('record', crash);
    expect(pace('delay')).toBe('1');
  });
});
