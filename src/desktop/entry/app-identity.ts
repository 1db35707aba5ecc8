/** The identity under which Windows groups the player's windows. */
export const APP_USER_MODEL_ID = 'com.kelvaron.player';

/**
 * Sets the application's user-model identifier where the runtime can. On this one it cannot:
 * Node's own process shows no window, and Chromium, which draws them, takes no identifier
 * from outside, so the call changes nothing.
 */
export function setAppUserModelId(_id: string): void {}
