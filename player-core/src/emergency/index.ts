// What other page components use of the emergency set and layer.

export { EmergencyMessages, NO_ID } from './emergency-messages.js';
export type { EmergencyMessagesOptions, Verdict, VerifyEmergency } from './emergency-messages.js';
export { emergencyNow } from './in-force.js';
export type { EmergencyNow } from './in-force.js';
export { EMERGENCY_ID, newest, REPORT_IDS } from './ids.js';
export { SEVERITIES, testBand } from './message.js';
export type { EmergencyMessage, Severity } from './message.js';
export { emergencyWords, emergencyLanguage } from './words.js';
export type { EmergencyWords } from './words.js';
export { verifyEmergency } from '../engine/verify.js';
export type { EmergencyVerdict } from '../engine/verify.js';
export { EmergencyLayer, LAYER_ID, LAYER_STYLE_ID, PAGE_MS, TURN_MS } from './emergency-layer.js';
export type { EmergencyLayerOptions, ToneOutcome } from './emergency-layer.js';
export { playTone } from './tone.js';
export type { ToneContext, ToneDeps } from './tone.js';
export { endsAt } from './until.js';
export { fitHeadline, layoutMeasure } from './measure.js';
export type { Measure } from './measure.js';
