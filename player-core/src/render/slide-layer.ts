// One slide's layer as the renderer keeps it, and how a page video is played.

import type { Slide } from '../player/types.js';
import type { LayoutViewLike } from './layout-seam.js';

export type LayerKind = 'layout' | 'image' | 'native' | 'video';

export interface SlideLayer {
  readonly slide: Slide;
  readonly kind: LayerKind;
  readonly element: HTMLElement;
  ready: Promise<void>;
  view?: LayoutViewLike;
  drawing?: string;
  mediaId?: string;
  fadesIn: boolean;
  queued: boolean;
  objectUrl?: string;
  dropped: boolean;
  disposed: boolean;
  /** Removes the page video's listeners. */
  unlisten?: () => void;
}

/** A slide is a video when its blob's content type begins with "video/". */
export function isVideo(slide: Slide): boolean {
  return slide.blob.contentType.startsWith('video/');
}

/** Plays the video; refused, it plays muted; refused again, it stays as it is. */
export function playVideo(video: HTMLVideoElement): void {
  const attempt = (): Promise<void> => Promise.resolve().then(() => video.play());
  attempt()
    .catch(() => {
      video.muted = true;
      return attempt();
    })
    .catch(() => undefined);
}
