export { EmergencyWatch, type EmergencyWatchOptions } from './emergency-watch.js';
export { EmergencyDisplay } from './emergency-display.js';
export { messageListOf, MAX_MESSAGES } from './message-list.js';
export { EMERGENCY_FILE, emergencyFileIn, readSavedEmergency, writeSavedEmergency, type SavedEmergency } from './emergency-file.js';
export { sameReport, takeoverShown, type EmergencyMessage, type EmergencyReport } from './emergency-message.js';
