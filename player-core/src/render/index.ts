// The renderer and its media layers: what the page's start, the Player and the layout engine import.
export { DomRenderer, type DomRendererOptions } from './dom-renderer.js';
export { COVER_OPACITY, COVER_STAGE, FRAME_FALLBACK_MS, VEIL_OPACITY, type StagePaint } from './stage.js';
export { pagePlatform, type RenderPlatform } from './render-platform.js';
export { playVideo } from './slide-layer.js';
export { nextMediaId } from './media-routes.js';
export { fadeMs, fadeOver, DEFAULT_FADE_MS, FADE_GRACE_MS, FADE_LEAD_MS, type FadeClock } from './fade.js';
export { HostMediaLayer, type MediaBridge } from './host-media-layer.js';
export { CurtainedMediaLayer } from './curtained-media-layer.js';
export { MediaError, errorOf } from './media-layer.js';
export type {
  MediaLayer,
  MediaCapability,
  MediaPrepareRequest,
  MediaPrepared,
  MediaShowRequest,
  MediaEndListener,
  MediaBox,
  MotionTrack,
  Keyframe,
} from './media-layer.js';
export { PageTurner, type TurnerClock } from './page-turner.js';
export type { LayoutViewLike, LayoutViewOptions, MakeLayoutView } from './layout-seam.js';
export { clampDelay, MAX_DELAY_MS } from './delay.js';
