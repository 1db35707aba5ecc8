export { EmptyScreenPin, EmptySettingsEvents, emptySettingsBackEnd } from './seam.js';
export { SCREEN_PIN_FILE, SETTINGS_EVENTS_FILE, settingsDir, settingsFiles } from './settings-files.js';
export type { SettingsDirConfig } from './settings-files.js';
export { isSettingsKey } from './settings-key.js';
export type {
  KeyReport,
  PinVerifier,
  PointerReport,
  ScreenPinKeeper,
  SettingsAccess,
  SettingsAction,
  SettingsBackEnd,
  SettingsEvent,
  SettingsEventKind,
  SettingsEventsOutbox,
  SettingsProxy,
} from './types.js';
