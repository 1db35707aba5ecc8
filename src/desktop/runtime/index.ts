export type * from './types.js';
export type * from './serial-seam.js';
export { ChromiumRuntime, type ChromiumRuntimeOptions } from './chromium-runtime.js';
export { findBrowser, wantsHeadless, localeFromEnv } from './chromium-launch.js';
export { PLAYER_CSP, OFFLINE_CSP } from './sites.js';
export { DataCloneError, DevToolsTimeoutError, BrowserLaunchError, WindowGoneError, LoadError } from './errors.js';
