// The player's own screens: the pairing screen, the identify overlay and the nothing-scheduled notice.
export { PairingScreen, PLACE_SEPARATOR, DEVICE_SEPARATOR } from './pairing-screen.js';
export { qrModules, qrSvg, qrPath, QrTooLongError, QUIET_ZONE } from './qr.js';
export { logoSvg, PRODUCT_NAME } from './logo.js';
export { shortAddress } from './address.js';
export { drawKit, type DrawKit } from './kit.js';
