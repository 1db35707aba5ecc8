// The tables and fonts a framed app is handed by value.

import type { TableSnapshot } from '../engine/condition-types.js';
import { isRecord } from './protocol.js';
import type { AppElement, FrameSource, Isolation } from './types.js';

const TABLE_ID = /^tbl_[0-9a-z]{26}$/;

/** The tables the element names: its binding's and each prop that is a table id. */
export function tablesOf(element: AppElement): string[] {
  const tables = new Set<string>();
  const table = element.binding?.table;
  if (typeof table === 'string' && table !== '') tables.add(table);
  const props = isRecord(element.props) ? element.props : {};
  for (const name of Object.keys(props)) {
    const value = props[name];
    if (typeof value === 'string' && TABLE_ID.test(value)) tables.add(value);
  }
  return [...tables];
}

/** Each table the element names that has a snapshot, whole, by table id. */
export function snapshotsFor(element: AppElement, source: FrameSource): Record<string, TableSnapshot> {
  // no table id may stand for an inherited member
  const out = Object.create(null) as Record<string, TableSnapshot>;
  for (const table of tablesOf(element)) {
    const snapshot = source.snapshot?.(table) ?? null;
    if (snapshot !== null) out[table] = snapshot;
  }
  return out;
}

export interface FrameFont {
  family: string;
  weight?: unknown;
  style?: unknown;
  blob: string;
  bytes: Uint8Array;
}

/** The layout's fonts of the families the props name, with a copy of their bytes. */
export function fontsFor(props: unknown, isolation: Isolation): FrameFont[] {
  const families = new Set<string>();
  if (isRecord(props)) {
    for (const name of Object.keys(props)) {
      const value = props[name];
      if (isRecord(value) && typeof value.family === 'string') families.add(value.family);
    }
  }
  const fonts: FrameFont[] = [];
  for (const font of isolation.fonts ?? []) {
    if (!families.has(font.family)) continue;
    const bytes = isolation.font?.(font.blob);
    if (bytes === undefined) continue;
    fonts.push({ family: font.family, weight: font.weight, style: font.style, blob: font.blob, bytes: bytes.slice() });
  }
  return fonts;
}
