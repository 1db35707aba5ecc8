// Hosted apps: what other page components may import.

export { ATTACH, APP_FAULTS, APP_FAULT_WINDOW_MS, AppFailed, errorName, isKelvaron, pagingOf, requiresMet, engineVersion, type AppInfo } from './contract.js';
export { defineApp, loadApp, pageLoader, type LoadedApp, type LoaderPlatform } from './load-app.js';
export { HostedApp, type HostedAppOptions } from './hosted-app.js';
export { AppCommandError, AppController, controllerFor, type ControllerOfApps } from './app-controller.js';
export { choosesRows, chosenSnapshot, codePointOrder, rowsFor, sortKey, type TableBinding } from './rows.js';
export { hostedApps, mountApp, type MountDeps } from './mount-app.js';
