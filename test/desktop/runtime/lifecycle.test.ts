import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { openPlayer, startRuntime, type Harness } from './support.js';
import { LoadError } from '../../../src/desktop/runtime/errors.js';
import { ChromiumRuntime, killTree } from '../../../src/desktop/runtime/chromium-runtime.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

const browserProcess = (x: Harness) => (x.runtime as unknown as { started?: { process: { child: ChildProcess } } }).started?.process.child;

describe('runtime lifecycle', () => {
  it('says when the last window closed, and quitting leaves no browser, no byte channel and no port', async () => {
    h = await startRuntime();
    const proc = browserProcess(h);
    const { window, link, hello } = await openPlayer(h.runtime);
    await hello;
    const base = (h.runtime as unknown as { started: { bytes: { base: string } } }).started.bytes.base;
    let allClosed = 0;
    let willQuit = 0;
    h.runtime.onAllClosed(() => allClosed++);
    h.runtime.onWillQuit(() => willQuit++);
    const portClosed = new Promise<void>((resolve) => link.port?.on('close', () => resolve()));
    await window.close();
    expect(window.destroyed).toBe(true);
    expect(allClosed).toBe(1);
    await portClosed;
    await Promise.all([h.runtime.quit(), h.runtime.quit()]);
    expect(willQuit).toBe(1);
    expect(proc?.exitCode !== null || proc?.signalCode !== null).toBe(true);
    await expect(fetch(base)).rejects.toThrow();
    await expect(h.runtime.createWindow({ origin: 'https://player.kelvaron.invalid', path: '/player.html', fullScreen: true, width: 1, height: 1, background: '#000000' })).rejects.toThrow(/not running/);
    link.stop();
    const dir = h.dir;
    await h.dispose();
    h = undefined;
    expect(existsSync(dir)).toBe(false);
  });

  it('treats a browser that went away by itself as the start of quitting', async () => {
    h = await startRuntime();
    const { window } = await openPlayer(h.runtime);
    const quitting = new Promise<void>((resolve) => h?.runtime.onWillQuit(resolve));
    const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
    const proc = browserProcess(h);
    if (proc) killTree(proc);
    await quitting;
    await closed;
    expect(h.runtime.windows()).toHaveLength(0);
  });

  it('fails the load of a document that is not there', async () => {
    h = await startRuntime();
    const w = await h.runtime.createWindow({ origin: 'https://player.kelvaron.invalid', path: '/missing.html', fullScreen: true, width: 640, height: 360, background: '#000000' });
    await expect(w.load()).rejects.toThrow(LoadError);
    await expect(w.load()).rejects.toThrow(/status 404/);
    await w.close();
  });

  it('exits with the code at once, taking the browser with it', async () => {
    const codes: number[] = [];
    const dir = mkdtempSync(join(tmpdir(), 'kelvaron-exit-'));
    const rt = await ChromiumRuntime.launch({
      dataDir: dir,
      headless: true,
      sites: [{ origin: 'https://player.kelvaron.invalid', root: dir, csp: "default-src 'none'" }],
      exit: ((code: number) => {
        codes.push(code);
      }) as (code: number) => never,
    });
    const proc = (rt as unknown as { started: { process: { child: ChildProcess } } }).started.process.child;
    const gone = new Promise<void>((resolve) => proc?.once('exit', () => resolve()));
    await rt.clearStorage(); // with no window open, through a blank one made for it
    expect(rt.windows()).toHaveLength(0);
    rt.exit(75);
    expect(codes).toEqual([75]);
    await gone;
    await rt.quit();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
});
