// The player's own screens: the pairing screen, the identify overlay and the nothing-scheduled notice.
export { PairingScreen, PLACE_SEPARATOR, DEVICE_SEPARATOR } from './pairing-screen.js';
export { qrModules, qrSvg, qrPath, QrTooLongError, QUIET_ZONE } from './qr.js';
export { logoSvg, PRODUCT_NAME } from './logo.js';
export { shortAddress } from './address.js';
export { drawKit, type DrawKit } from './kit.js';
export { IdentifyOverlay, fitLabel, IDENTIFY_STYLE_ID } from './identify-overlay.js';
export type { IdentifyOverlayOptions, MeasureLabel, OverlayTimers } from './identify-overlay.js';
export { NothingScheduled, AFTER_MS, MOVE_MS, NOTHING_STYLE_ID } from './nothing-scheduled.js';
export type { NothingScheduledOptions, NoticeTimers, Corner } from './nothing-scheduled.js';
