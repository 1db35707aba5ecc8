// The page start: what the page entry and other page components may import.
export { startPage, SWEEP_MS, type PageComponents } from './start-page.js';
export { pageEnv, frames, type PageEnv, type PageTimers } from './page-env.js';
export { DEFAULT_VERSION, type ShellPageOptions, type HardenedOptions } from './options.js';
export { PageStartError } from './errors.js';
export { hardenedAppHost, plainAppHost, type AppHost } from './app-host.js';
export { PLAYS_KEY, DATA_PREFIX, APPS_PREFIX, APPS_SHOWN, APPS_HANGS, APPS_HELD, SEALED } from './keys.js';
export { startAlive, ALIVE_MS, type AlivePings, type AliveTimers } from './alive.js';
export { hostChannel } from './host-channel.js';
export { historyStore } from './history-store.js';
export { quietParts } from './quiet-parts.js';
export { pageParts } from './page-parts.js';
export type * from './parts.js';
export { outboxOptions, plainPlayStore, sealedPlayStore, type OutboxSources, type PlayDatabase } from './outbox-options.js';
