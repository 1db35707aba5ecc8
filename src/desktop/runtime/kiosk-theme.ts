// The desktop theme the browser draws its windows with on a kiosk screen. Before a window's page
// paints, the browser fills the window with the theme's background (off-white in the usual theme),
// which a shop-window screen must never show: this theme is black.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const KIOSK_THEME = 'KelvaronKiosk';
const CSS = '* { background-color: #000000; background-image: none; }\n';

/** Writes the theme under `dir` and gives the environment that makes the browser use it. */
export function kioskThemeEnv(dir: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  for (const gtk of ['gtk-3.0', 'gtk-4.0']) {
    const folder = join(dir, 'themes', KIOSK_THEME, gtk);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'gtk.css'), CSS);
  }
  const shared = env.XDG_DATA_DIRS !== undefined && env.XDG_DATA_DIRS !== '' ? env.XDG_DATA_DIRS : '/usr/local/share:/usr/share';
  return { ...env, GTK_THEME: KIOSK_THEME, XDG_DATA_DIRS: `${dir}:${shared}` };
}
