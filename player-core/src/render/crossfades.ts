// The crossfades: a native video fading in by the host's own animation over another native video; a native
// video coming in beneath a page layer that fades out over it; a page layer fading in over whatever was there.
// A crossfade answers as soon as the incoming layer is placed; the outgoing one goes when the fade is done, in
// the frame in which the incoming layer is fully opaque.

import type { Played } from '../player/types.js';
import { clampDelay } from './delay.js';
import { FADE_LEAD_MS, fadeOver } from './fade.js';
import type { MediaLayer } from './media-layer.js';
import { playVideo, type SlideLayer } from './slide-layer.js';
import type { Stage } from './stage.js';

const ignore = (): void => undefined;

export async function nativeOverNative(
  stage: Stage,
  turn: number,
  layer: SlideLayer,
  previous: SlideLayer,
  fade: number,
  media: MediaLayer,
): Promise<Played> {
  let shown: Promise<void> | undefined;
  const placed = await stage.onFrame(() => {
    if (turn !== stage.turn) return false;
    stage.uncover(layer.element);
    stage.placeBeneath(layer.element, previous, false);
    shown = media.show({ show: [layer.mediaId as string], hide: [], startedAt: stage.platform.now() });
    stage.shown = layer;
    stage.visible = layer;
    return true;
  });
  if (!placed) return stage.drop(layer);
  await shown?.catch(ignore);
  stage.platform.setTimeout(() => {
    void stage
      .hideMedia(previous)
      .catch(ignore)
      .then(() => {
        stage.platform.kit.remove(previous.element);
        stage.dispose(previous);
      });
  }, clampDelay(fade));
  return 'crossfade';
}

export async function nativeOverPage(
  stage: Stage,
  turn: number,
  layer: SlideLayer,
  previous: SlideLayer | undefined,
  fade: number,
  media: MediaLayer,
): Promise<Played> {
  let shown: Promise<void> | undefined;
  const placed = await stage.onFrame(() => {
    if (turn !== stage.turn) return false;
    stage.uncover(layer.element);
    stage.placeBeneath(layer.element, previous, false);
    stage.seeThrough(previous);
    shown = media.show({ show: [layer.mediaId as string], hide: [], startedAt: stage.platform.now() });
    stage.shown = layer;
    stage.visible = layer;
    return true;
  });
  if (!placed) return stage.drop(layer);
  if (previous) {
    void fadeOver(previous.element, 1, 0, fade, stage.fadeClock).then(() => {
      stage.platform.kit.remove(previous.element);
      stage.dispose(previous);
    });
  }
  await shown?.catch(ignore);
  if (stage.shown === layer) stage.paint('transparent');
  return 'crossfade';
}

export async function pageCrossfade(
  stage: Stage,
  turn: number,
  layer: SlideLayer,
  previous: SlideLayer | undefined,
  fade: number,
): Promise<Played> {
  let faded: Promise<void> = Promise.resolve();
  const placed = await stage.onFrame(() => {
    if (turn !== stage.turn) return false;
    // uncovered first: a page video's veil goes with its opacity, which the fade then sets
    stage.uncover(layer.element);
    // the frame that places the layer draws the fade's first step: a first frame at opacity 0 would be a frame late
    faded = fadeOver(layer.element, 0, 1, fade, stage.fadeClock, FADE_LEAD_MS);
    stage.platform.kit.append(stage.container, layer.element);
    if (layer.kind === 'video') playVideo(layer.element as HTMLVideoElement);
    stage.shown = layer;
    stage.visible = layer;
    return true;
  });
  if (!placed) return stage.drop(layer);
  if (layer.kind === 'layout') {
    stage.hold(layer);
    void stage.startView(layer).then(() => stage.releaseHeld(layer));
  }
  void faded.then(async () => {
    if (previous) stage.platform.kit.remove(previous.element);
    if (stage.shown === layer) stage.paintEmpty();
    if (previous?.kind === 'native') await stage.hideMedia(previous).catch(ignore);
    if (previous) stage.dispose(previous);
  });
  return 'crossfade';
}
