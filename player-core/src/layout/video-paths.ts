// Whether each video region of a layout plays in the page or on the host's native layer behind it. A native
// video is seen only through a hole, so anything that would have to clip, turn, fade or cover it keeps it in
// the page.

import type { MediaCapability } from '../render/media-layer.js';
import {
  frameOf,
  isRecord,
  numberOr,
  PRESET_PROPERTIES,
  TRANSFORMS,
  type Frame,
} from './layout-document.js';

export type VideoPath = { path: 'native' } | { path: 'page'; reason: string };

/**
 * One element on the way from the top of the layout down to a video. The shape, radius and clip
 * members are filled in for shapes only.
 */
export interface Link {
  kind: 'shape' | 'library';
  rotation: number;
  opacity: number;
  animated: readonly string[];
  shape?: unknown;
  radius?: unknown;
  clip?: unknown;
}

export interface VideoRegion {
  id: string;
  path: VideoPath;
  box: { x: number; y: number; w: number; h: number };
}

/**
 * Whole turns count as unturned: 360 and -720 pass, 90 does not.
 */
const turned = (rotation: number): boolean => rotation % 360 !== 0;

/** The path of one video region, given the links from the top down to its own. */
export function videoPath(
  chain: readonly Link[],
  options: { pageBelow?: boolean } = {},
  capability?: Pick<MediaCapability, 'animates' | 'layers'>,
): VideoPath {
  // The checks run in a fixed order and the first that fails names the reason, so a covered video
  // on a host without a media layer reports no-media-layer.
  if (!capability) return { path: 'page', reason: 'no-media-layer' };
  if (options.pageBelow) return { path: 'page', reason: 'page-element-beneath' };
  // The last link is the video's own, so only the shapes around it can clip it. A shape clips
  // unless its clip is exactly false; an absent clip still clips.
  const clipping = chain.slice(0, -1).filter((link) => link.kind === 'shape' && link.clip !== false);
  if (clipping.some((link) => link.shape !== 'rectangle' || numberOr(link.radius, 0) > 0)) {
    return { path: 'page', reason: 'clipped-to-shape' };
  }
  // Tested whether or not the host animates. An upright rectangle without rounded corners is the
  // one clipping shape that leaves the native path open.
  if (clipping.some((link) => turned(link.rotation))) return { path: 'page', reason: 'clipped-by-rotated-shape' };
  // A host that animates skips these three checks. For the others the whole chain counts, the
  // video's own link included, since a parent's turn or fade carries down to its children.
  if (!capability.animates) {
    if (chain.some((link) => turned(link.rotation))) return { path: 'page', reason: 'rotated' };
    if (chain.some((link) => link.opacity < 1)) return { path: 'page', reason: 'translucent' };
    if (chain.some((link) => link.animated.some((property) => TRANSFORMS.includes(property)))) {
      return { path: 'page', reason: 'animated' };
    }
  }
  return { path: 'native' };
}

/**
 * Property names by element id. Clips for the same element add to one set, and a clip with an
 * unknown preset still contributes its lanes.
 */
function animatedProperties(doc: Record<string, unknown>): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  const animation = isRecord(doc.animation) ? doc.animation : {};
  for (const clip of Array.isArray(animation.clips) ? animation.clips : []) {
    if (!isRecord(clip) || typeof clip.element !== 'string') continue;
    let set = out.get(clip.element);
    if (!set) out.set(clip.element, (set = new Set()));
    if (typeof clip.preset === 'string' && Object.hasOwn(PRESET_PROPERTIES, clip.preset)) {
      for (const property of PRESET_PROPERTIES[clip.preset]) set.add(property);
    }
    for (const lane of Array.isArray(clip.lanes) ? clip.lanes : []) {
      if (isRecord(lane) && typeof lane.property === 'string') set.add(lane.property);
    }
  }
  return out;
}

/**
 * Strict comparisons, so boxes that only share an edge do not overlap: one from 0 to 100 and
 * another starting at 100 are apart.
 */
const overlaps = (a: VideoRegion['box'], b: VideoRegion['box']): boolean =>
  a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** For each video region: its id, its path and its box in design pixels. */
export function videoPaths(
  doc: unknown,
  profileId: string | undefined,
  items: ReadonlyMap<string, boolean>,
  capability?: Pick<MediaCapability, 'animates' | 'layers'>,
): VideoRegion[] {
  if (!isRecord(doc)) return [];
  const allOverrides = isRecord(doc.overrides) ? doc.overrides : {};
  const overrides =
    profileId !== undefined && Object.hasOwn(allOverrides, profileId) && isRecord(allOverrides[profileId])
      ? allOverrides[profileId]
      : {};
  const animated = animatedProperties(doc);
  // Boxes of what the page has painted so far. It fills in document order, so at any video it
  // holds just the elements that lie beneath.
  const drawn: Array<VideoRegion['box']> = [];
  const regions: VideoRegion[] = [];

  // Depth first, a shape before its children, so a filled shape counts as beneath a video inside
  // it. Positions add up: a child at 10, 10 in a shape at 100, 50 has its box at 110, 60.
  const walk = (list: unknown, origin: { x: number; y: number }, chain: readonly Link[]): void => {
    if (!Array.isArray(list)) return;
    for (const element of list) {
      if (!isRecord(element)) continue;
      const id = typeof element.id === 'string' ? element.id : '';
      const override = Object.hasOwn(overrides, id) && isRecord(overrides[id]) ? overrides[id] : undefined;
      // An override that has a hidden member decides even when it is false, and so can bring back
      // an element the document hides. A hidden element takes its children with it.
      const hidden = override && 'hidden' in override ? override.hidden : element.hidden;
      if (hidden === true) continue;
      // An override's frame replaces the element's frame whole; the two are not merged. With no
      // usable frame the box is empty at the parent's origin.
      const frame: Frame = frameOf(override && override.frame !== undefined ? override.frame : element.frame) ?? {
        x: 0,
        y: 0,
        w: 0,
        h: 0,
      };
      const box = { x: origin.x + frame.x, y: origin.y + frame.y, w: frame.w, h: frame.h };
      const style = isRecord(element.style) ? element.style : {};
      const shape = element.type === 'shape';
      const link: Link = {
        kind: shape ? 'shape' : 'library',
        rotation: numberOr(frame.rotation, 0),
        opacity: numberOr(element.opacity, numberOr(style.opacity, 1)),
        animated: [...(animated.get(id) ?? [])],
        ...(shape ? { shape: element.shape, radius: element.radius, clip: element.clip } : {}),
      };
      const own = [...chain, link];
      const source = isRecord(element.source) ? element.source : undefined;
      const item = source && isRecord(source.item) && typeof source.item.id === 'string' ? source.item.id : undefined;
      // The map must say true for the item; a library element whose item is unknown or not a video
      // is treated as page content.
      const isVideo = element.type === 'library' && item !== undefined && items.get(item) === true;
      if (isVideo) {
        const pageBelow = drawn.some((under) => overlaps(under, box));
        regions.push({ id, path: videoPath(own, { pageBelow }, capability), box });
      } else {
        const stroke = isRecord(element.stroke) ? numberOr(element.stroke.width, 0) : 0;
        // A shape with neither fill nor stroke paints nothing, so it does not push videos above it
        // into the page. Its children are still walked and count for themselves.
        const bare = shape && element.fill === undefined && !(stroke !== 0);
        if (!bare) drawn.push(box);
      }
      if (shape) walk(element.children, { x: box.x, y: box.y }, own);
    }
  };
  walk(doc.elements, { x: 0, y: 0 }, []);
  return regions;
}
