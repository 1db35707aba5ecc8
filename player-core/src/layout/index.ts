// Layouts: documents, their drawing, text bindings and the video decision.
export * from './layout-document.js';
export { screenFact, SCREEN_FIELDS, KINDS } from './screen-fact.js';
export { parseToken, TABLE_FORMATS, TOKEN } from './text-binding.js';
export type { TextBinding, ScreenBinding, TableBinding, TableFormat } from './text-binding.js';
export {
  bindingContext,
  bindingOf,
  bindingValue,
  fillProps,
  fillText,
  filledText,
  formatted,
  hasTokens,
  type BindingContext,
  type BindingSource,
} from './fill-text.js';
export { paintCss, isPlain, plainColour, setGround } from './paint.js';
export { pageStyler, type Styler } from './style-set.js';
export { layoutKit, type LayoutKit } from './draw-kit.js';
export { elementBox, placeBox } from './element-box.js';
export { drawElement, drawText, familyCss } from './draw-element.js';
export { isPath, pathOf, arrowHead } from './vector-shape.js';
export { drawBackground, holesPath, releaseBackground, type Hole } from './background.js';
export { loadFonts, pageFaces, type FontFaces } from './fonts.js';
export { videoPath, videoPaths, type Link, type VideoPath, type VideoRegion } from './video-paths.js';
export { drawLayout, type DrawOptions, type DrawSource, type Drawing, type DrawnElement } from './drawing.js';
export { EASINGS, LINEAR, cubicBezier, easingOf, type ControlPoints } from './easing.js';
export { resolveClipTimes, type ClipTime } from './clip-times.js';
export { keysValue, stepValue, trackValue, placementAt, type Keyframe, type Track, type Placement } from './track.js';
export { rgba, type Rgba } from './colour-value.js';
export { clipMotions, ENTER, home, LOOP_PERIOD_MS, type Motion, type Window } from './clip-motions.js';
export { motionAt, reducedAt, TRANSFORM, type MotionValues } from './motion-at.js';
export { pageSegments, MAX_SEGMENTS, type PageSegment } from './page-segments.js';
export { applyMotion } from './apply-motion.js';
export { charsShown, countText } from './text-forms.js';
export {
  EMPTY_PASS_MS,
  VIDEO_DEPTH,
  entriesOf,
  everyElement,
  framesOf,
  imageOptions,
  layoutDuration,
  layoutNotes,
  sourceOf,
  videoItems,
} from './layout-services.js';
export { shuffledOrder, mulberry32, sha256First32 } from './shuffled-order.js';
export { ElementLoop, ELEMENT_LOOK_MS, ELEMENT_RETRY_MS, END_GRACE_MS, type PlaybackSettings } from './element-loop.js';
export type { MountApp, MountHeld, MountRequest } from './mount-app.js';
export { LayoutView, layoutViews, layoutPlatform, APP_DEADLINE_MS, OVERRUN_GRACE_MS, type LayoutViewMore, type ViewDeps } from './layout-view.js';
