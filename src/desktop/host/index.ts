export { launchDesktopHost, startDesktopHost, type DesktopHost, type DesktopHostOptions, type PageLocation } from './desktop-host.js';
export { PlayerHost, NoPlayerWindowError, type PlayerHostOptions } from './player-host.js';
export { SettingsView, type SettingsViewOptions } from './settings-view.js';
export { desktopPlatform, SHELL_NAME, type PackageDescription } from './desktop-platform.js';
export { parseWindowsFacts, queryWindowsFacts, linuxModel, linuxRemovableRoots, type MachineFacts } from './machine-facts.js';
export { proxyRules, LOCAL_NAMES } from './proxy-rules.js';
export { desktopCoreOf, isSettingsChord, type DesktopCore } from './core-calls.js';
