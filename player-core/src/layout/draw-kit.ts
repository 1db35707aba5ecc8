// What the drawing takes of the page: element creation and placement (marked as the player's) and the styler.

import { primitives, type BlobUrls } from '../runtime/primitives.js';
import { drawKit, type DrawKit } from '../screens/kit.js';
import { pageStyler, type Styler } from './style-set.js';

export interface LayoutKit {
  kit: DrawKit;
  style: Styler;
  /** In-memory addresses, for the background's mask: the page's policy takes images only from them. */
  urls?: BlobUrls;
}

let pageKit: LayoutKit | undefined;

/** The page's own kit, made once. */
export function layoutKit(): LayoutKit {
  pageKit ??= { kit: drawKit(), style: pageStyler(), ...(primitives.blobUrls ? { urls: primitives.blobUrls } : {}) };
  return pageKit;
}
