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
