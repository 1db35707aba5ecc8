// What the renderer needs of a layout view, the drawing of one layout document in a region that runs it.

import type { AppFailed, ElementPath, ItemEvent, LayoutDocument, LayoutSource } from '../player/types.js';
import type { MediaLayer } from './media-layer.js';

export interface LayoutViewOptions {
  media?: MediaLayer;
  path?: ElementPath;
  endsWith?: ElementPath;
  onItem?: (event: ItemEvent) => void;
  /** Asked when an element loop's pass ends; "hold" keeps the loop's last item. */
  onPassEnd?: (path: ElementPath) => 'hold' | undefined;
  onApp?: (event: AppFailed) => void;
}

export interface LayoutViewLike {
  /** Settles when fonts, first items and app mounts are ready. */
  readonly ready: Promise<void>;
  /** Starts the clock; resolves once each element loop has its first item on screen. */
  start(at?: number): Promise<void>;
  pause(): void;
  resume(): void;
  dispose(): void;
}

export type MakeLayoutView = (
  doc: LayoutDocument,
  source: LayoutSource,
  region: HTMLElement,
  options: LayoutViewOptions,
) => LayoutViewLike;
