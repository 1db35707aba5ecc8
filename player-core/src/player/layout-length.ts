// The layout engine's answers to the Player: a layout's length and what it will not play.

import { layoutDuration, layoutNotes } from '../layout/layout-services.js';
import type { LayoutHelpers } from './types.js';

export const defaultLayoutHelpers: LayoutHelpers = {
  duration: (doc, source) => layoutDuration(doc, source),
  notes: (doc, source) => layoutNotes(doc, source),
};
