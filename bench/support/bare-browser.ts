// The baseline of the screen benches: Chromium started by the bench with the player's own switches, in a kiosk
// window showing a local page, with no player code.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchArgs, localeFromEnv } from '../../src/desktop/runtime/chromium-launch.js';

export interface BareBrowser {
  child: ChildProcess;
  startedAt: number;
  /** Where its files lie: the page, what it shows, the profile. */
  dir: string;
  stop(): Promise<void>;
}

export interface BareStart {
  display: string;
  width: number;
  height: number;
  /** The page's HTML, kept as "page.html" beside `files`. */
  html: string;
  files?: Record<string, Uint8Array>;
  /** Goes before the browser's command (for example `taskset -c 0,1`). */
  prefix?: readonly string[];
  /** Further switches, after the player's. */
  extra?: readonly string[];
}

export function startBareBrowser(o: BareStart): BareBrowser {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bare-browser-'));
  for (const [name, bytes] of Object.entries(o.files ?? {})) writeFileSync(join(dir, name), bytes);
  writeFileSync(join(dir, 'page.html'), o.html);
  const args = launchArgs({
    profile: join(dir, 'profile'),
    headless: false,
    kiosk: true,
    width: o.width,
    height: o.height,
    lang: localeFromEnv(),
    // the player's forwarder is not there: a closed port stands for it, and the page is a local file
    proxy: 'http://127.0.0.1:9',
    direct: [],
    switches: [],
    root: process.getuid?.() === 0,
  }).filter((a) => a !== '--no-startup-window');
  const command = [...(o.prefix ?? []), 'chromium', ...args, '--window-position=0,0', ...(o.extra ?? []), pathToFileURL(join(dir, 'page.html')).href];
  const startedAt = Date.now();
  const child = spawn(command[0], command.slice(1), { env: { ...process.env, DISPLAY: o.display, WAYLAND_DISPLAY: '' }, stdio: 'ignore', detached: true });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    child,
    startedAt,
    dir,
    async stop() {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone
      }
      await exited;
      // its helpers may write the profile for a moment after
      await new Promise((r) => setTimeout(r, 500));
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
