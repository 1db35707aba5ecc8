export { CHANNELS, parsePointerReport, type ChannelName, type PointerReport } from './channels.js';
export { playerBridge } from './player-bridge.js';
export { settingsBridge } from './settings-bridge.js';
export { serialBridge } from './serial-bridge.js';
