/** The identity under which Windows groups the player's windows. */
export const APP_USER_MODEL_ID = 'com.kelvaron.player';

let chosen: string | undefined;

/**
 * Sets the application's user-model identifier. Node has no call of its own
 * for it: the desktop host hands it to the browser it starts.
 */
export function setAppUserModelId(id: string): void {
  chosen = id;
}

/** The user-model identifier set at start, or nothing off Windows. */
export function appUserModelId(): string | undefined {
  return chosen;
}
