export { NEXMOSPHERE, NEXMOSPHERE_CHANNELS, SENSOR_FAMILIES, isSensorFamily } from './constants.js';
export type { SensorFamily } from './constants.js';
export {
  channelText,
  detectReply,
  isAddressed,
  parseXScript,
  rawLine,
  readControllerLine,
  settingCommand,
  typeQuery,
} from './lines.js';
export type { AddressedLine, ControllerLine, LineReading, TagLine, TypeReply } from './lines.js';
export { PRODUCTS, normaliseProduct, productFamily, productParts } from './products.js';
export { isCameraCode, sensorEvent, shapeFamily, tagKey } from './events.js';
export type { Gender, SensorEvent } from './events.js';
export { readNumber, withinBounds } from './numbers.js';
export { applyEvent, freshState } from './state.js';
export type { ChannelState } from './state.js';
export { isActive, isInputName, readMapInput, readRule, screenInputs } from './inputs.js';
export type { ActiveRule, FamilyChannel, ScreenInput } from './inputs.js';
export { connectLines } from './connect.js';
export { NexmosphereDriver, WRITE_LINES, ASK_AGAIN_MS, ASK_AGAIN, LINE_LAG_MS, MINUTE_MARGIN_MS, RECENT, TICK_MS } from './sensor-driver.js';
export type { InputMinute, PlayInput, RecentLine, SensorDriverOptions, SensorSettings } from './sensor-driver.js';
export { KEEP_MS, InputLog } from './input-log.js';
export type { InputActivity, InputChange } from './input-log.js';
export { SENSOR_SNAPSHOT_MS, PresenceFeed } from './presence-feeds.js';
export type { ImpressionMode, PresenceSnapshot, SensingSource, Track } from './presence-feeds.js';
export { recordTime, tenthsOfSeconds } from '../record-times.js';
