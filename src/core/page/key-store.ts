// The page key lives in the same plain key store as the identity key (mode 0600, replaced whole)
// unless the host offers a store of its own.
export type { KeyStore } from '../host/key-store.js';
export { PLAIN_KEY_FILE as PLAIN_KEY_STORE } from '../identity/key-store.js';
