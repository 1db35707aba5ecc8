// Where the browser is and how it is started.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { BrowserLaunchError } from './errors.js';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser named by the setting, else the first of the usual names on PATH. */
export function findBrowser(setting: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (setting) {
    if (!executable(setting)) throw new BrowserLaunchError(`the browser ${setting} cannot be run`);
    return setting;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  throw new BrowserLaunchError(`no browser on PATH (looked for ${NAMES.join(', ')})`);
}

/** Headless when asked, or when there is no screen to show windows on. */
export function wantsHeadless(setting: boolean | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  if (setting !== undefined) return setting;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface LaunchArgsInput {
  profile: string;
  headless: boolean;
  kiosk: boolean;
  width: number;
  height: number;
  lang: string;
  /** The shell's forwarding proxy, which every request of the browser goes through. */
  proxy: string;
  /** "host:port" of the shell's own loopback services that the browser reaches without it. */
  direct: readonly string[];
  switches: readonly string[];
  root: boolean;
}

/**
 * The omnibox popup is a page of the browser's own, kept in a renderer of its own (about 50 MB) from the start
 * even though a kiosk window shows no address bar.
 */
export const NO_BROWSER_UI = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup'];

export function launchArgs(i: LaunchArgsInput): string[] {
  const args = [
    `--user-data-dir=${i.profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-domain-reliability',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--disable-quic',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    '--autoplay-policy=no-user-gesture-required',
    // What the browser would ask of outside hosts by itself; a screen sends only what it plays asks for.
    '--disable-field-trial-config',
    '--allow-browser-signin=false',
    '--no-pings',
    '--disable-component-extensions-with-background-pages',
    '--disable-search-engine-choice-screen',
    // WebRTC sends nothing but through the proxy (so the forwarder): its datagrams would reach any host.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--disable-features=' +
      [
        'Translate',
        'MediaRouter',
        'OptimizationHints',
        'OptGuideOnDeviceModel',
        'InterestFeedContentSuggestions',
        'NetworkTimeServiceQuerying',
        'AutofillServerCommunication',
        'SafeBrowsingEnabled',
        ...NO_BROWSER_UI,
      ].join(','),
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    `--lang=${i.lang}`,
    `--window-size=${i.width},${i.height}`,
    // No window of its own: every window is made by the runtime.
    '--no-startup-window',
  ];
  // Headless there is nothing to draw on; on a screen the GPU decodes and composites video.
  if (i.headless) args.push('--headless=new', '--disable-gpu');
  else if (i.kiosk) args.push('--kiosk');
  if (i.root) args.push('--no-sandbox');
  // Loopback too goes through the forwarder (the browser would reach it directly by default), all
  // but the shell's own services.
  args.push(`--proxy-server=${i.proxy}`, `--proxy-bypass-list=${['<-loopback>', ...i.direct].join(';')}`);
  args.push(...i.switches);
  return args;
}

/** Whether these launch arguments start the browser without its renderer sandbox. */
export function unsandboxedBy(args: readonly string[]): boolean {
  return args.includes('--no-sandbox');
}

/** The locale tag from the environment's POSIX locale ("de_CH.UTF-8" gives "de-CH"). */
export function localeFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const m = /^([a-z]{2,3})(?:_([A-Z]{2}))?/.exec(raw);
  if (!m) return 'en-US';
  return m[2] ? `${m[1]}-${m[2]}` : m[1];
}
