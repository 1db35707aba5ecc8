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
    expect(loaded.some((url) => url.includes('/src/desktop/runtime/browser-process.'))).toBe(true);
    expect(loaded.filter((url) => url.includes('@peculiar/') || url.includes('/src/core/identity/x509.'))).toEqual([]);
  }, 60_000);

  // The browser's process takes a good part of start-up to come up: it starts before the modules that drive it,
  // the desktop host and the shell core, which load meanwhile.
  it('starts the browser before the runtime, the desktop host and the shell core load', async () => {
    const loaded = await modulesLoadedBy('src/desktop/run-desktop.ts');
    const late = ['/node_modules/puppeteer-core/', '/node_modules/ws/', '/src/desktop/runtime/chromium-runtime.', '/src/desktop/host/desktop-host.', '/src/core/shell/'];
    expect(loaded.filter((url) => late.some((part) => url.includes(part)))).toEqual([]);
  }, 60_000);

  it('loads the certificate library with the shell core', async () => {
    const loaded = await modulesLoadedBy('src/core/shell/shell-module.ts');
    expect(loaded.some((url) => url.includes('@peculiar/x509'))).toBe(true);
  }, 60_000);
});

describe('the built shell', () => {
  // Resolving and compiling each of several hundred modules one by one takes a good part of start-up.
  it('comes as a bundle: its entry and the pieces beside it, with no module of the source tree', async () => {
    const { stderr } = await run(process.execPath, ['--import', logImports, 'dist/src/desktop/main.js', '--version'], { cwd: root });
    const ours = stderr
      .split('\n')
      .filter((line) => line.startsWith('resolved file:'))
      .map((line) => line.slice('resolved '.length))
      .filter((url) => !url.includes('/node_modules/') && !url.includes('/test/'));
    expect(ours.length).toBeGreaterThan(0);
    expect(ours.filter((url) => !/\/dist\/src\/desktop\/(main|shell-[A-Z0-9]+)\.js$/.test(url))).toEqual([]);
  }, 60_000);
});
