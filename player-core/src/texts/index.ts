// The texts table, its lookup and the theme: what the player's own screens and the settings page import.
export { en, PRIVACY_ADDRESS, type TextKey } from './en.js';
export { message, pseudo, fill, isTextKey, ACCENTS, MESSAGES } from './message.js';
export type { Catalog, TextValue, TextValues } from './message.js';
export { THEME, type ThemeColour } from './theme.js';
