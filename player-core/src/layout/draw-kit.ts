// What the drawing takes of the page: element creation and placement (marked as the player's) and the styler.

import { drawKit, type DrawKit } from '../screens/kit.js';
import { pageStyler, type Styler } from './style-set.js';

export interface LayoutKit {
  kit: DrawKit;
  style: Styler;
}

let pageKit: LayoutKit | undefined;

/** The page's own kit, made once. */
export function layoutKit(): LayoutKit {
  pageKit ??= { kit: drawKit(), style: pageStyler() };
  return pageKit;
}
