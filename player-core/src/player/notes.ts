// What applied content leaves out when it plays, as notes on the answer.

import type { Facts } from '../engine/condition-types.js';
import type { Manifest } from '../engine/manifest.js';
import { conditionsUnknown, rulesNotApplied } from '../engine/loop/index.js';
import type { ManifestPreparation } from './prepare.js';
import type { ContentNote, LayoutHelpers, Slide } from './types.js';

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function contentNotes(
  manifest: Manifest,
  slides: Iterable<Slide>,
  preparation: ManifestPreparation,
  facts: Facts,
  layouts: LayoutHelpers,
): ContentNote[] {
  const notes: ContentNote[] = [];
  for (const detail of rulesNotApplied(manifest)) notes.push({ code: 'rule-not-applied', detail });
  for (const detail of conditionsUnknown(manifest, facts)) notes.push({ code: 'condition-unknown', detail });
  const left = new Set<string>();
  for (const slide of slides) {
    if (slide.layout === undefined) continue;
    for (const note of layouts.notes(slide.layout.doc, slide.layout.source)) left.add(note);
  }
  for (const layout of manifest.layouts ?? []) {
    const doc = preparation.docOf(layout);
    if (doc === null) continue;
    for (const note of layouts.notes(doc, preparation.source)) left.add(note);
  }
  for (const detail of [...left].sort(byCodeUnits)) notes.push({ code: 'not-played', detail });
  return notes;
}
