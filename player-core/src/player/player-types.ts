// The Player's public types in one place.
export type * from './types.js';
export type { ItemRef } from '../engine/manifest.js';
