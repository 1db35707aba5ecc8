import { dirname, join } from 'node:path';

export const SCREEN_PIN_FILE = 'screen-pin.json';
export const SETTINGS_EVENTS_FILE = 'settings-events.json';

/** What the settings directory is chosen by. */
export interface SettingsDirConfig {
  identity?: { certFile?: string } | null;
  contentDir?: string | null;
}

/**
 * Where the screen PIN, the settings events and the emergency set are kept: beside the identity
 * certificate; without identity paths in the content directory; else in "content" of the data directory.
 */
export function settingsDir(config: SettingsDirConfig, dataDir: string): string {
  const certFile = config.identity?.certFile;
  if (certFile) return dirname(certFile);
  if (config.contentDir) return config.contentDir;
  return join(dataDir, 'content');
}

/** The two settings files in a directory. */
export function settingsFiles(dir: string): { pin: string; events: string } {
  return { pin: join(dir, SCREEN_PIN_FILE), events: join(dir, SETTINGS_EVENTS_FILE) };
}
