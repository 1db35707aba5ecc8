// The cuts: a layout comes in beneath the previous layer and is uncovered once its view has started; a native
// video comes in beneath the page, which lets it through once the host shows it; a page layer replaces the
// previous one in one frame. A cut overtaken by a later turn puts back what it changed and drops its layer.

import type { Played } from '../player/types.js';
import type { MediaLayer } from './media-layer.js';
import { playVideo, type SlideLayer } from './slide-layer.js';
import type { Stage } from './stage.js';

const ignore = (): void => undefined;

/**
 * Works in two frames with the view's start between them, and the turn is checked again in each
 * because a later show or standby may come during the wait. When overtaken, the previous layer is
 * neither removed nor disposed of here: `visible` still names it, so the later show takes it as
 * its own previous.
 */
export async function layoutCut(stage: Stage, turn: number, layer: SlideLayer, previous: SlideLayer | undefined): Promise<Played> {
  const placed = await stage.onFrame(() => {
    if (turn !== stage.turn) return false;
    stage.placeBeneath(layer.element, previous, false);
    if (stage.media) stage.seeThrough(previous);
    // Only `shown` moves now; `visible` follows in the second frame. If turn 6 starts in between,
    // it still reads the old layer from `visible` and replaces that one.
    stage.shown = layer;
    return true;
  });
  if (!placed) return stage.drop(layer);
  stage.hold(layer);
  await stage.startView(layer);
  let hidden: Promise<void> | undefined;
  const uncovered = await stage.onFrame(() => {
    if (turn !== stage.turn) {
      // Once a later turn has set `shown`, or a standby has cleared it, the previous layer is no
      // longer this cut's to restore.
      if (stage.media && stage.shown === layer) stage.solid(previous);
      return false;
    }
    stage.uncover(layer.element);
    if (previous) stage.platform.kit.remove(previous.element);
    stage.visible = layer;
    if (stage.media) {
      stage.paint('transparent');
      if (previous?.kind === 'native') hidden = stage.hideMedia(previous);
    }
    return true;
  });
  if (!uncovered) return stage.drop(layer);
  // The previous layer is disposed of only after its hide has settled; a failed hide does not stop
  // the cut.
  await hidden?.catch(ignore);
  if (previous) stage.dispose(previous);
  stage.releaseHeld(layer);
  return 'cut';
}

export async function nativeCut(
  stage: Stage,
  turn: number,
  layer: SlideLayer,
  previous: SlideLayer | undefined,
  media: MediaLayer,
): Promise<Played> {
  let shown: Promise<void> | undefined;
  const placed = await stage.onFrame(() => {
    if (turn !== stage.turn) return false;
    stage.uncover(layer.element);
    stage.placeBeneath(layer.element, previous, true);
    stage.seeThrough(previous);
    // The old video's hide travels in the same request as the new one's show, so the host gets
    // both together.
    const hide = previous?.kind === 'native' ? [previous.mediaId as string] : [];
    shown = media.show({ show: [layer.mediaId as string], hide, startedAt: stage.platform.now() });
    stage.shown = layer;
    return true;
  });
  if (!placed) return stage.drop(layer);
  // A rejected show is swallowed, and the cut goes on as if the video had come up.
  await shown?.catch(ignore);
  const done = await stage.onFrame(() => {
    if (turn !== stage.turn) {
      if (stage.shown === layer) {
        if (previous?.kind === 'native') {
          // The first frame's request hid the previous video, so undoing the cut has to ask for it
          // again.
          media
            .show({ show: [previous.mediaId as string], hide: [], startedAt: stage.platform.now() })
            .catch(ignore);
        }
        stage.solid(previous);
      }
      return false;
    }
    if (previous) stage.platform.kit.remove(previous.element);
    stage.visible = layer;
    stage.paint('transparent');
    return true;
  });
  if (!done) return stage.drop(layer);
  if (previous) stage.dispose(previous);
  return 'cut';
}

export async function pageCut(stage: Stage, turn: number, layer: SlideLayer, previous: SlideLayer | undefined): Promise<Played> {
  const { kit } = stage.platform;
  let hidden: Promise<void> | undefined;
  // Everything changes in this one frame, so `shown` and `visible` move together and an overtaken
  // turn has nothing to put back.
  const placed = await stage.onFrame(() => {
    if (turn !== stage.turn) return false;
    stage.uncover(layer.element);
    if (kit.parent(layer.element) !== stage.container) kit.append(stage.container, layer.element);
    if (previous) kit.remove(previous.element);
    stage.paintEmpty();
    if (previous?.kind === 'native') hidden = stage.hideMedia(previous);
    if (layer.kind === 'video') playVideo(layer.element as HTMLVideoElement);
    stage.shown = layer;
    stage.visible = layer;
    return true;
  });
  if (!placed) return stage.drop(layer);
  await hidden?.catch(ignore);
  if (previous) stage.dispose(previous);
  return 'cut';
}
