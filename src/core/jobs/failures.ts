// The codes and messages the two jobs fail with; the callers (the control plane, the settings
// view) show the messages as they are.

export const FETCH_FAILED = 'fetch_failed';
export const VERIFY_FAILED = 'verify_failed';
export const EXPIRED = 'expired';
export const UPLOAD_FAILED = 'upload_failed';
export const INTERNAL = 'internal';

export const NOT_CONNECTED_MESSAGE = 'Not connected.';
export const NOT_JSON_MESSAGE = 'The device state is not JSON.';
export const NOT_VALID_MESSAGE = 'The device state is not valid.';
export const SYNC_TOO_LONG_MESSAGE = 'The player did not finish within 60 s.';
export const EXPIRED_MESSAGE = 'The upload URL expired before the screenshot was taken.';
export const NOT_HTTPS_MESSAGE = 'An upload URL must be HTTPS.';
export const NO_WINDOW = 'no player window';

export const refusedMessage = (reason: string): string => `The manifest was refused: ${reason}.`;
export const notReadyMessage = (ms: number): string => `The player was not ready within ${seconds(ms)} s.`;
export const captureFailedMessage = (message: string): string => `The screen could not be captured: ${message}`;
export const uploadFailedMessage = (message: string): string => `The upload failed: ${message}`;
export const uploadRefusedMessage = (status: number): string => `The upload was refused: HTTP ${status}.`;

export const seconds = (ms: number): number => Math.round(ms / 1000);
