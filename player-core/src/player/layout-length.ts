// Lengths of layouts until the layout engine gives its own: a fixed length,
// the pass of a named playlist element, else the end of the animation clips.

import type { ManifestEntry } from '../engine/manifest.js';
import { DEFAULT_DURATION_MS } from './constants.js';
import type { LayoutDocument, LayoutHelpers, LayoutSource } from './types.js';

type Node = Record<string, unknown>;

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function playlistLength(doc: LayoutDocument, source: LayoutSource, elementId: string): number {
  const element = (doc.elements ?? []).find((e) => isNode(e) && e.id === elementId);
  if (element === undefined || !isNode(element.source)) return 0;
  const ref = element.source.item;
  if (!isNode(ref) || typeof ref.id !== 'string' || typeof ref.version !== 'number') return 0;
  const entries: readonly ManifestEntry[] = source.playlist({ id: ref.id, version: ref.version }) ?? [];
  const imageDurationMs = finite(element.imageDurationMs);
  let sum = 0;
  for (const entry of entries) {
    const slide = source.slide(entry, imageDurationMs === undefined ? {} : { imageDurationMs });
    if (slide !== null) sum += slide.durationMs;
  }
  return sum;
}

function clipsEnd(doc: LayoutDocument): number {
  const clips = doc.animation?.clips;
  let end = 0;
  if (!Array.isArray(clips)) return end;
  for (const clip of clips) {
    if (!isNode(clip)) continue;
    const at = finite(clip.end) ?? (finite(clip.start) ?? 0) + (finite(clip.durationMs) ?? 0);
    if (at > end) end = at;
  }
  return end;
}

export const defaultLayoutHelpers: LayoutHelpers = {
  duration(doc, source) {
    const duration = doc.animation?.duration;
    if (duration?.kind === 'fixed') return { durationMs: finite(duration.ms) ?? 0 };
    if (duration?.kind === 'untilPlaylistEnds' && typeof duration.element === 'string') {
      const sum = playlistLength(doc, source, duration.element);
      return { durationMs: sum > 0 ? sum : DEFAULT_DURATION_MS, untilPass: duration.element };
    }
    return { durationMs: clipsEnd(doc) };
  },
  notes: () => [],
};
