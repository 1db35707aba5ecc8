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
