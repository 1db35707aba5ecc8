// Where the shell's own pages are served: each on a made-up secure origin of its own, from the
// folder the page build writes ("dist/pages" of the package).

import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { OFFLINE_CSP, PLAYER_CSP, SERIAL_CSP } from '../runtime/sites.js';
import type { PageSite } from '../runtime/types.js';
import type { PageLocation } from './desktop-host.js';

export const PLAYER_ORIGIN = 'https://player.kelvaron.invalid';
export const SETTINGS_ORIGIN = 'https://settings.kelvaron.invalid';
export const SERIAL_ORIGIN = 'https://serial.kelvaron.invalid';

/** The player page's document; it loads "player.js" from its own origin. */
export const PLAYER_DOCUMENT = '/player.html';
export const SETTINGS_DOCUMENT = '/settings.html';
export const SERIAL_DOCUMENT = '/serial.html';

/** The settings theme's ground colour, shown before the settings page paints: the page's `THEME` ground. */
export const SETTINGS_GROUND = '#0d1218';

/** Thrown when the page build's output is not where the shell looks for it. */
export class PagesMissing extends Error {
  override readonly name = 'PagesMissing';
}

/** The built pages of the package whose description is `packageFile`. */
export function pagesDirOf(packageFile: string): string {
  return join(dirname(packageFile), 'dist', 'pages');
}

/** Checks that the player page is built in `dir`; throws `PagesMissing` naming what is not there. */
export function checkPages(dir: string, exists: (path: string) => boolean = existsSync): void {
  const missing = ['player.html', 'player.js'].filter((f) => !exists(join(dir, f)));
  if (missing.length > 0) throw new PagesMissing(`the player page is not built: ${dir} has no ${missing.join(' and ')} (run npm run build)`);
}

export interface PageSites {
  sites: PageSite[];
  player: PageLocation;
  settings: PageLocation & { background: string };
  serial: PageLocation;
}

/** The sites of the player, settings and serial pages over the built pages in `dir`. */
export function pageSites(dir: string): PageSites {
  return {
    sites: [
      { origin: PLAYER_ORIGIN, root: dir, csp: PLAYER_CSP },
      { origin: SETTINGS_ORIGIN, root: dir, csp: OFFLINE_CSP },
      { origin: SERIAL_ORIGIN, root: dir, csp: SERIAL_CSP },
    ],
    player: { origin: PLAYER_ORIGIN, path: PLAYER_DOCUMENT },
    settings: { origin: SETTINGS_ORIGIN, path: SETTINGS_DOCUMENT, background: SETTINGS_GROUND },
    serial: { origin: SERIAL_ORIGIN, path: SERIAL_DOCUMENT },
  };
}
