// The player's own browser, reached over DevTools by a test: the player is given a launcher that opens a DevTools
// endpoint on a free port, which the browser writes into its profile, and the test connects there.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { expect } from 'vitest';
import type { PlayerWaits } from './player-waits.js';

export const PLAYER_URL = 'https://player.kelvaron.invalid/player.html';

/** Writes the launcher under the repository's test artifacts; its path is the player's KELVARON_BROWSER. */
export function devtoolsLauncher(repo: string, name: string): string {
  const launcher = join(repo, '.test-artifacts', `${name}-browser.sh`);
  mkdirSync(dirname(launcher), { recursive: true });
  writeFileSync(launcher, '#!/bin/sh\nexec chromium --remote-debugging-port=0 --remote-allow-origins=* "$@"\n');
  chmodSync(launcher, 0o755);
  return launcher;
}

/** The browser of the player whose work folder is `work`, once it has opened its endpoint. */
export async function attachBrowser(work: string, waits: PlayerWaits): Promise<Browser> {
  const file = join(work, 'xdg', 'kelvaron-player', 'chromium', 'DevToolsActivePort');
  const [port, path] = await waits.until(() => {
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(2);
    return lines;
  }, 20_000);
  return puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${path}`, defaultViewport: null });
}

/** The page the browser shows at `url`, waited for. */
export function pageAt(browser: Browser, url: string, waits: PlayerWaits): Promise<Page> {
  return waits.until(async () => {
    const pages = await browser.pages();
    const found = pages.find((p) => p.url().startsWith(url));
    expect(found, `no page at ${url}: ${pages.map((p) => p.url()).join(', ')}`).toBeDefined();
    return found!;
  }, 20_000);
}
