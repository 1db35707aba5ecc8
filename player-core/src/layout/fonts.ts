// A layout's fonts, loaded from their verified blobs through the platform's font faces before the layout shows.

import { isRecord, numberOr } from './layout-document.js';

export interface FontFaces {
  /** Makes a face of the family from the bytes; may throw for a family the platform will not take. */
  make(family: string, bytes: Uint8Array, descriptors: { weight: string; style: string }): { load(): Promise<unknown> };
  add(face: unknown): void;
}

/** The page's font faces, or none where it has none. */
export function pageFaces(scope: typeof globalThis = globalThis): FontFaces | undefined {
  const Face = scope.FontFace;
  const set = scope.document?.fonts;
  if (typeof Face !== 'function' || set === undefined) return undefined;
  return {
    make: (family, bytes, descriptors) => new Face(family, bytes as BufferSource, descriptors),
    add: (face) => void set.add(face as FontFace),
  };
}

// Faces once added stay in the document for the page's life.
const loaded = new Set<string>();

/** Adds the listed faces, one after another; a face that fails or whose bytes are missing is skipped. */
export async function loadFonts(
  list: unknown,
  font: (hash: string) => Uint8Array | undefined,
  faces: FontFaces | undefined = pageFaces(),
  keys: Set<string> = loaded,
): Promise<void> {
  if (!Array.isArray(list) || faces === undefined) return;
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.family !== 'string' || typeof entry.blob !== 'string') continue;
    const weight = String(numberOr(entry.weight, 400));
    const style = typeof entry.style === 'string' ? entry.style : 'normal';
    const key = [entry.family, weight, style, entry.blob].join('/');
    if (keys.has(key)) continue;
    let bytes: Uint8Array | undefined;
    try {
      bytes = font(entry.blob);
    } catch {
      bytes = undefined;
    }
    if (bytes === undefined) continue;
    try {
      const face = faces.make(entry.family, bytes, { weight, style });
      await face.load();
      faces.add(face);
      keys.add(key);
    } catch {
      // shown in the fallback face; a later layout tries again
    }
  }
}
