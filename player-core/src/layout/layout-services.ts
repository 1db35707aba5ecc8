// What the Player asks of a layout before it is drawn: its length, what it will not play, and which of its
// library elements play video (looked into nested layouts up to four deep).

import type { ManifestEntry } from '../engine/manifest.js';
import type { ItemRef } from '../engine/manifest.js';
import type { LayoutSource, SlideOptions } from '../player/types.js';
import { clipMotions } from './clip-motions.js';
import { resolveClipTimes } from './clip-times.js';
import { find, frameOf, isRecord, numberOr, type Frame } from './layout-document.js';

/** Used when a playlist that ends the layout adds up to nothing. */
export const EMPTY_PASS_MS = 10_000;
/** How many layouts deep a library item is looked into for video. */
export const VIDEO_DEPTH = 4;

type SlideSource = Pick<LayoutSource, 'slide' | 'playlist'>;

function itemRef(value: unknown): ItemRef | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.version !== 'number') return undefined;
  return { id: value.id, version: value.version };
}

/** A library element's source item and whether it names a playlist. */
export function sourceOf(element: unknown): { item: ItemRef; playlist: boolean } | undefined {
  if (!isRecord(element) || !isRecord(element.source)) return undefined;
  const item = itemRef(element.source.item);
  return item ? { item, playlist: element.source.kind === 'playlist' } : undefined;
}

/** The entries a library element plays: its playlist's, or its one item; none without a source. */
export function entriesOf(element: unknown, source: Pick<LayoutSource, 'playlist'>): readonly ManifestEntry[] {
  const from = sourceOf(element);
  if (!from) return [];
  if (from.playlist) return source.playlist(from.item) ?? [];
  return [{ item: from.item }];
}

/** The slide options of a library element's playback. */
export function imageOptions(element: unknown): SlideOptions {
  const playback = isRecord(element) && isRecord(element.playback) ? element.playback : {};
  const ms = playback.imageDurationMs;
  return typeof ms === 'number' && Number.isFinite(ms) ? { imageDurationMs: ms } : {};
}

export function layoutDuration(doc: unknown, source: SlideSource): { durationMs: number; untilPass?: string } {
  const record = isRecord(doc) ? doc : {};
  const animation = isRecord(record.animation) ? record.animation : {};
  const duration = isRecord(animation.duration) ? animation.duration : {};
  if (duration.kind === 'fixed') return { durationMs: Math.max(0, numberOr(duration.ms, 0)) };
  if (duration.kind === 'untilPlaylistEnds') {
    const id = typeof duration.element === 'string' ? duration.element : '';
    const element = find(record.elements, id);
    let sum = 0;
    if (element) {
      const options = imageOptions(element);
      for (const entry of entriesOf(element, source)) sum += source.slide(entry, options)?.durationMs ?? 0;
    }
    return { durationMs: sum > 0 ? sum : EMPTY_PASS_MS, untilPass: id };
  }
  return { durationMs: resolveClipTimes(animation.clips).autoDurationMs };
}

/** Every element at every depth, depth-first in list order. */
export function everyElement(list: unknown, visit: (element: Record<string, unknown>) => void): void {
  if (!Array.isArray(list)) return;
  for (const element of list) {
    if (!isRecord(element)) continue;
    visit(element);
    everyElement(element.children, visit);
  }
}

/** Every element's frame by id, at every depth. */
export function framesOf(doc: unknown): Map<string, Frame> {
  const frames = new Map<string, Frame>();
  everyElement(isRecord(doc) ? doc.elements : undefined, (element) => {
    const frame = frameOf(element.frame);
    if (typeof element.id === 'string' && frame) frames.set(element.id, frame);
  });
  return frames;
}

export function layoutNotes(doc: unknown, source?: Partial<Pick<LayoutSource, 'app'>>): string[] {
  const notes = new Set<string>();
  const record = isRecord(doc) ? doc : {};
  everyElement(record.elements, (element) => {
    if (element.type === 'app') {
      const ref = itemRef(element.app);
      if (!ref || !source?.app?.(ref)) {
        const id = isRecord(element.app) && typeof element.app.id === 'string' ? element.app.id : element.id;
        notes.add(`app ${String(id)}`);
      }
    }
    if (isRecord(element.playback) && element.playback.transition === 'slide') notes.add('transition slide');
  });
  const animation = isRecord(record.animation) ? record.animation : {};
  for (const preset of clipMotions(animation.clips, framesOf(doc)).unplayed) notes.add(`preset ${preset}`);
  return [...notes].sort();
}

/** For each library element's item: whether any of its entries plays video, nested layouts included. */
export function videoItems(doc: unknown, source: SlideSource, depth = 0): Map<string, boolean> {
  const items = new Map<string, boolean>();
  const record = isRecord(doc) ? doc : {};
  everyElement(record.elements, (element) => {
    const from = element.type === 'library' ? sourceOf(element) : undefined;
    if (!from) return;
    let video = false;
    for (const entry of entriesOf(element, source)) {
      const slide = source.slide(entry);
      if (!slide) continue;
      if (slide.blob.contentType.startsWith('video/')) video = true;
      else if (slide.layout && depth < VIDEO_DEPTH) {
        const inner = videoItems(slide.layout.doc, slide.layout.source, depth + 1);
        if ([...inner.values()].some(Boolean)) video = true;
      }
      if (video) break;
    }
    items.set(from.item.id, video);
  });
  return items;
}
