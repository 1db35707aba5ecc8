import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../../', import.meta.url));
const logImports = fileURLToPath(new URL('./support/log-imports.mjs', import.meta.url));

/** The modules a fresh process resolves to import one of ours. */
async function modulesLoadedBy(file: string): Promise<string[]> {
  const code = `await import(${JSON.stringify(new URL(file, `file://${root}`).href)});`;
  const { stderr } = await run(process.execPath, ['--import', 'tsx', '--import', logImports, '--input-type=module', '-e', code], {
    cwd: root,
    maxBuffer: 64 * 1024 * 1024,
  });
  return stderr
    .split('\n')
    .filter((line) => line.startsWith('resolved '))
    .map((line) => line.slice('resolved '.length));
}

describe('what the desktop runner loads before the browser starts', () => {
  // The certificate library takes a good part of start-up to load; it comes with the shell core, while the
  // browser is starting.
  it('leaves the certificate library to the shell core', async () => {
    const loaded = await modulesLoadedBy('src/desktop/run-desktop.ts');
    expect(loaded.some((url) => url.includes('/src/desktop/runtime/chromium-runtime.'))).toBe(true);
    expect(loaded.filter((url) => url.includes('@peculiar/') || url.includes('/src/core/identity/x509.'))).toEqual([]);
  }, 60_000);

  it('loads the certificate library with the shell core', async () => {
    const loaded = await modulesLoadedBy('src/core/shell/shell-module.ts');
    expect(loaded.some((url) => url.includes('@peculiar/x509'))).toBe(true);
  }, 60_000);
});
