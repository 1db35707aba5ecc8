import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_RECORDS_TEXT, PAGE_RECORDS_FILE, PageRecords } from '../../../src/core/page/page-records.js';

let dir: string;
let file: string;
let faults: string[];
const log = { fault: (line: string) => void faults.push(line) };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'page-records-'));
  file = join(dir, PAGE_RECORDS_FILE);
  faults = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the records the shell keeps for the page', () => {
  it('keeps each change in its file, private, and a later shell reads them back', () => {
    const records = new PageRecords(file, { log });
    expect(records.all()).toEqual({});
    expect(records.keep({ 'kelvaron.apps.shown': '{"apps":[]}', 'kelvaron.outbox': '{"next":3}' })).toBe(true);
    expect(records.keep({ 'kelvaron.apps.shown': null })).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ 'kelvaron.outbox': '{"next":3}' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(new PageRecords(file, { log }).all()).toEqual({ 'kelvaron.outbox': '{"next":3}' });
    expect(faults).toEqual([]);
  });

  it.each([
    ['not JSON', '{"kelvaron.outbox":'],
    ['a list', '["x"]'],
    ['a record that is not text', '{"kelvaron.outbox":5}'],
  ])('starts without records from a file that is %s, and says so', (_name, text) => {
    writeFileSync(file, text);
    expect(new PageRecords(file, { log }).all()).toEqual({});
    expect(faults).toEqual([`page records: ${file} is not a set of records; the page starts without them`]);
  });

  it('refuses a change past the bounds whole, keeping what it had', () => {
    const records = new PageRecords(file, { log });
    records.keep({ a: 'x'.repeat(MAX_RECORDS_TEXT - 10) });
    expect(records.keep({ b: 'y'.repeat(20), c: 'z' })).toBe(false);
    expect(Object.keys(records.all())).toEqual(['a']);
    expect(faults).toEqual(['page records: a change was refused: the records would pass their bounds']);
  });

  it('holds a change in memory for the run when its file cannot be written', () => {
    const records = new PageRecords(file, {
      log,
      write: () => {
        throw new Error('read-only file system');
      },
    });
    expect(records.keep({ 'kelvaron.apps.held': '{"apps":[]}' })).toBe(true);
    expect(records.all()).toEqual({ 'kelvaron.apps.held': '{"apps":[]}' });
    expect(faults).toEqual(['page records: not stored: read-only file system']);
  });
});
