export type { EmergencyMessage, EmergencyReport } from './emergency.js';
export { sameReport, takeoverShown } from './emergency.js';
