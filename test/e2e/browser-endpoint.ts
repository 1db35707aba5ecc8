// The player's browser reached over a second DevTools endpoint, which a small launcher opens beside the player's
// own pipe, the way a technician's keyboard reaches the screen.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { expect } from 'vitest';

export type Until = <T>(check: () => T | Promise<T>, timeoutMs?: number) => Promise<T>;

/** Writes the launcher at `path`: the browser with a DevTools endpoint of its own and the further switches. */
export function writeLauncher(path: string, switches: readonly string[] = []): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `#!/bin/sh\nexec chromium --remote-debugging-port=0 --remote-allow-origins=* ${switches.join(' ')} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/** The browser over the endpoint the launcher opened in the profile of the player whose work folder is `work`. */
export async function attachBrowser(work: string, until: Until): Promise<Browser> {
  const file = join(work, 'xdg', 'kelvaron-player', 'chromium', 'DevToolsActivePort');
  const [port, path] = await until(() => {
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(2);
    return lines;
  });
  return puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${path}`, defaultViewport: null });
}

/** The browser's page whose address begins with `url`, once there is one. */
export function pageAt(browser: Browser, url: string, until: Until, timeoutMs?: number): Promise<Page> {
  return until(async () => {
    const pages = await browser.pages();
    const found = pages.find((p) => p.url().startsWith(url));
    expect(found, `no page at ${url}: ${pages.map((p) => p.url()).join(', ')}`).toBeDefined();
    return found!;
  }, timeoutMs);
}
