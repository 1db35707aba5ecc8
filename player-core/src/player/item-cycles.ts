// Content that holds itself: a playlist that names itself or a playlist that names it, a layout whose library
// element plays it again. Such content has no end to its drawing or its length, so it is found before any slide
// is made, and named.

import type { ItemRef, LayoutEntry, Manifest } from '../engine/manifest.js';
import { itemKey } from '../engine/manifest.js';
import { playlistEntries } from '../engine/loop/index.js';
import { everyElement, sourceOf } from '../layout/layout-services.js';
import { isRecord } from '../layout/layout-document.js';
import { entriesOf } from './manifest-slides.js';
import type { LayoutDocument } from './types.js';

/** The items one item plays inside it, as the slides are made: an asset none, a layout its library elements' items. */
function innerItems(
  ref: ItemRef,
  assets: ReadonlySet<string>,
  layouts: ReadonlyMap<string, LayoutEntry>,
  playlists: ReadonlyMap<string, readonly { item: ItemRef }[]>,
  docOf: (layout: LayoutEntry) => LayoutDocument | null,
): ItemRef[] {
  const key = itemKey(ref);
  if (assets.has(key)) return [];
  const layout = layouts.get(key);
  if (layout !== undefined) {
    const doc = docOf(layout);
    const inner: ItemRef[] = [];
    everyElement(isRecord(doc) ? doc.elements : undefined, (element) => {
      const from = element.type === 'library' ? sourceOf(element) : undefined;
      if (from !== undefined) inner.push(from.item);
    });
    return inner;
  }
  return (playlists.get(key) ?? []).map((entry) => entry.item);
}

/**
 * The first cycle of items that play one another, from the item where it is entered back to that item
 * (["P", "P"] for a playlist that names itself), or nothing. The entries are looked from first, then every
 * layout and playlist the manifest lists, as layouts may reach any of them.
 */
export function itemCycle(manifest: Manifest, docOf: (layout: LayoutEntry) => LayoutDocument | null): ItemRef[] | undefined {
  const assets = new Set((manifest.assets ?? []).map((asset) => itemKey(asset.ref)));
  const layouts = new Map((manifest.layouts ?? []).map((layout) => [itemKey(layout.ref), layout] as const));
  const playlists = playlistEntries(manifest);
  const starts: ItemRef[] = [
    ...entriesOf(manifest).map((entry) => entry.item),
    ...(manifest.layouts ?? []).map((layout) => layout.ref),
    ...(manifest.playlists ?? []).map((playlist) => playlist.ref),
  ];
  const done = new Set<string>();
  // Walked without recursion: the path is the stack, each step with the inner items still to look at.
  for (const start of starts) {
    if (done.has(itemKey(start))) continue;
    const path: { ref: ItemRef; key: string; next: ItemRef[] }[] = [];
    const onPath = new Set<string>();
    const enter = (ref: ItemRef): void => {
      const key = itemKey(ref);
      path.push({ ref, key, next: innerItems(ref, assets, layouts, playlists, docOf).reverse() });
      onPath.add(key);
    };
    enter(start);
    while (path.length > 0) {
      const top = path[path.length - 1] as (typeof path)[number];
      const inner = top.next.pop();
      if (inner === undefined) {
        path.pop();
        onPath.delete(top.key);
        done.add(top.key);
        continue;
      }
      const key = itemKey(inner);
      if (onPath.has(key)) {
        const from = path.findIndex((step) => step.key === key);
        return [...path.slice(from).map((step) => step.ref), inner];
      }
      if (!done.has(key)) enter(inner);
    }
  }
  return undefined;
}

/** The rejection reason that names a cycle: "item-cycle: " and its items' keys, each followed by the next. */
export function cycleReason(cycle: readonly ItemRef[]): string {
  return `item-cycle: ${cycle.map(itemKey).join(' -> ')}`;
}
