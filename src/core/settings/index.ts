export { EmptyScreenPin, EmptySettingsEvents, emptySettingsBackEnd } from './seam.js';
export { SCREEN_PIN_FILE, SETTINGS_EVENTS_FILE, settingsDir, settingsFiles } from './settings-files.js';
export type { SettingsDirConfig } from './settings-files.js';
export { isSettingsKey } from './settings-key.js';
export type {
  KeyReport,
  PinCheck,
  PinVerifier,
  PointerReport,
  ScreenPinEntry,
  ScreenPinKeeper,
  SettingsAccess,
  SettingsAction,
  SettingsBackEnd,
  SettingsEvent,
  SettingsEventKind,
  SettingsEventsOutbox,
  SettingsProxy,
} from './types.js';
export { CORNER_MIN_PX, CornerTaps, inCorner } from './corner-taps.js';
export { HOLD_MS, HoldToOpen } from './hold-to-open.js';
export { CORNER_TAPS, CORNER_WITHIN_MS, HOLD_SLOP_PX, SettingsTriggers } from './settings-triggers.js';
export type { SettingsDoor, SettingsTriggersDeps } from './settings-triggers.js';
export { MAX_ITERATIONS, MIN_ITERATIONS, PIN_ALG, isPin, matches } from './pin-verifier.js';
export { ATTEMPTS, FIRST_LOCK_MS, LONGEST_LOCK_MS, ScreenPin } from './screen-pin.js';
export type { PinState, ScreenPinOptions } from './screen-pin.js';
export { writePrivate } from './write-private.js';
export { MAX_SETTINGS_EVENTS, SettingsEvents } from './settings-events.js';
export type { SettingsEventExtra, SettingsEventsOptions } from './settings-events.js';
export { SettingsOffline, settingsSending, settingsSubject } from './settings-sending.js';
export type { SettingsLinks, SettingsPublisher, SettingsSending } from './settings-sending.js';
export { keptProxyOf, proxyOf, proxyUrlOf, rememberProxy } from './proxy-setting.js';
export type { KeptProxy, ProxySaved } from './proxy-setting.js';
export { NOT_HERE, NOT_PAIRED, NOT_PAIRED_YET, NO_OWN_SETTINGS, NO_REBOOT, ShellSettingsView } from './settings-back-end.js';
export type { SettingsActions, SettingsBackEndDeps, SettingsProxyStore } from './settings-back-end.js';
export { PLAYER_CALL_MS, PlayerCalls, devicePrincipal } from './player-calls.js';
export type { PlayerCallDeps } from './player-calls.js';
export { SENSORS_EVERY_MS, SETTINGS_LINES, SensorsFeed } from './sensors-feed.js';
export type { SensorsFeedDeps, SensorsNow } from './sensors-feed.js';
export { MAX_ADDRESSES, MAX_PLACE_NAMES, fullViewOf, networkOf, pinViewOf } from './view-record.js';
export type { ViewReads } from './view-record.js';
