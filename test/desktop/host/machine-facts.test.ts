import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { linuxModel, linuxRemovableRoots, parseWindowsFacts, queryWindowsFacts } from '../../../src/desktop/host/machine-facts.js';
import { proxyRules } from '../../../src/desktop/host/proxy-rules.js';

describe('Windows facts', () => {
  it('reads a blank model as none and drive letters as sorted upper-case roots', () => {
    const facts = parseWindowsFacts('model=   \r\ndrive=e:\r\ndrive=D:\r\ndrive=DE:\r\n  drive=F:  \n');
    expect(facts).toEqual({ removableRoots: ['D:\\', 'E:\\', 'F:\\'] });
  });

  it('takes the first model line, trimmed', () => {
    expect(parseWindowsFacts('noise\nmodel= OptiPlex 7090 \nmodel=Other').model).toBe('OptiPlex 7090');
  });

  it('gives no model and no drives when the query fails or runs out of time', async () => {
    const lines: string[] = [];
    const facts = await queryWindowsFacts(async () => {
      throw new Error('spawn powershell.exe ENOENT');
    }, (l) => lines.push(l));
    expect(facts).toEqual({ removableRoots: [] });
    expect(lines).toEqual(['WMI did not answer: spawn powershell.exe ENOENT']);
  });

  it('runs the query hidden, with its time limit', async () => {
    let seen: unknown;
    await queryWindowsFacts(async (file, args, options) => {
      seen = { file, args: args.slice(0, 3), options };
      return 'model=X';
    });
    expect(seen).toEqual({ file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command'], options: { timeout: 15000, windowsHide: true } });
  });
});

describe('Linux facts', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvaron-media-'));
    for (const d of ['media/ann/STICK', 'media/ann/CARD', 'run/media/bob/DISK', 'media/LOOSE']) mkdirSync(join(dir, d), { recursive: true });
    writeFileSync(join(dir, 'media/ann/file.txt'), 'not a volume');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('finds volumes in users\' folders two levels down, sorted, and skips what cannot be read', () => {
    const roots = linuxRemovableRoots([join(dir, 'media'), join(dir, 'run/media'), join(dir, 'missing')]);
    expect(roots).toEqual([join(dir, 'media/ann/CARD'), join(dir, 'media/ann/STICK'), join(dir, 'run/media/bob/DISK')].sort());
    expect(roots).not.toContain(join(dir, 'media/LOOSE'));
  });

  it.each([
    ['a name', () => 'ThinkCentre M70q\n', 'ThinkCentre M70q'],
    ['blanks', () => '  \n', undefined],
    ['an unreadable file', () => { throw new Error('EACCES'); }, undefined],
  ])('reads %s as the model', (_n, read, model) => {
    expect(linuxModel(read)).toBe(model);
  });
});

describe('proxy rules', () => {
  it.each([
    [{ url: 'http://p:3128', bypass: ['intranet.example'] }, 'intranet.example,<local>'],
    [{ url: 'http://p:3128' }, '<local>'],
    [{ url: 'http://p:3128', bypass: ['a', '*.b'] }, 'a,*.b,<local>'],
  ])('turns %o into a bypass of %s', (proxy, bypass) => {
    expect(proxyRules(proxy)).toEqual({ proxyRules: 'http://p:3128', bypassRules: bypass });
  });
});
