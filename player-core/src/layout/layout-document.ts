// The layout document as the drawing reads it: a designed stage of a fixed size with its elements, background,
// fonts, motion clips and per-profile overrides. Documents are outside input: every member is read defensively
// and what breaks the format is skipped, but a document with no profile to draw cannot be drawn at all.

export interface Profile {
  id: string;
  width: number;
  height: number;
}

export interface Frame {
  x: number;
  y: number;
  w: number;
  h: number;
  rotation?: number;
}

export interface PlainPaint {
  value: string;
}

export interface GradientStop {
  at: number;
  color: PlainPaint;
}

export interface GradientPaint {
  gradient: { kind: string; angle?: number; stops: GradientStop[] };
}

export type Paint = PlainPaint | GradientPaint;

export interface TextStyle {
  font?: { family?: string; weight?: number; style?: string };
  size?: number;
  color?: Paint;
  background?: Paint;
  align?: string;
  verticalAlign?: string;
  lineHeight?: number;
  opacity?: number;
  decoration?: string[];
  transform?: string;
  letterSpacing?: number;
  shadow?: { x?: number; y?: number; blur?: number; color?: Paint };
}

export interface Stroke {
  width?: number;
  dash?: string;
  color?: Paint;
}

export type ElementKind = 'text' | 'shape' | 'library' | 'app';

/** One element of a layout; the members of every kind, all but the common ones optional. */
export interface LayoutElement {
  id: string;
  type: ElementKind | string;
  frame?: Frame;
  hidden?: boolean;
  opacity?: number;
  children?: LayoutElement[];
  // text
  text?: string;
  bind?: unknown;
  style?: TextStyle;
  // shape
  shape?: string;
  fill?: Paint;
  stroke?: Stroke;
  radius?: number;
  clip?: boolean;
  points?: Array<[number, number]>;
  // library
  source?: { kind?: string; item?: { id: string; version: number } };
  playback?: { background?: Paint; transition?: string; imageDurationMs?: number; fit?: string; onEnd?: string; order?: string };
  // app
  app?: { id: string; version: number };
  appInfo?: unknown;
  props?: Record<string, unknown>;
  binding?: unknown;
  sensors?: string[];
}

export interface FontEntry {
  family: string;
  weight?: number;
  style?: string;
  blob: string;
}

export interface Clip {
  element: string;
  kind: string;
  preset?: string;
  start?: { kind: string; ms?: number; offsetMs?: number };
  durationMs?: number;
  easing?: string;
  lanes?: Array<{ property: string; keyframes: Array<{ at: number; value: number; easing?: string }> }>;
  staggerMs?: number;
}

export interface Override {
  hidden?: boolean;
  frame?: Frame;
}

export interface LayoutDocument {
  profiles: Profile[];
  elements: LayoutElement[];
  background?: Paint;
  fonts?: FontEntry[];
  animation?: { duration?: { kind: string; ms?: number; element?: string }; clips?: Clip[] };
  overrides?: Record<string, Record<string, Override>>;
}

/** The motion properties that move or fade a box. */
export const TRANSFORMS: readonly string[] = ['x', 'y', 'scaleX', 'scaleY', 'rotation', 'opacity', 'reveal'];

/** The properties each preset moves, as the video decision counts them. */
export const PRESET_PROPERTIES: Readonly<Record<string, readonly string[]>> = {
  fade: ['opacity'],
  slide: ['x', 'opacity'],
  scale: ['scaleX', 'scaleY', 'opacity'],
  pulse: ['scaleX', 'scaleY'],
  loop: ['scaleX', 'scaleY'],
  wipe: ['reveal'],
};

export const ELEMENT_KINDS: readonly string[] = ['text', 'shape', 'library', 'app'];

/** A layout document that cannot be drawn. */
export class LayoutFormatError extends Error {
  override readonly name = 'LayoutFormatError';
  constructor(reason: string) {
    super(`layout: ${reason}`);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A finite number, else the default. */
export function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The frame of an element, its members read as numbers; none when it has no frame object. */
export function frameOf(value: unknown): Frame | undefined {
  if (!isRecord(value)) return undefined;
  const frame: Frame = {
    x: numberOr(value.x, 0),
    y: numberOr(value.y, 0),
    w: Math.max(0, numberOr(value.w, 0)),
    h: Math.max(0, numberOr(value.h, 0)),
  };
  const rotation = numberOr(value.rotation, 0);
  if (rotation !== 0) frame.rotation = rotation;
  return frame;
}

/** The drawn profile: the document's first. */
export function firstProfile(doc: unknown): Profile {
  if (!isRecord(doc)) throw new LayoutFormatError('the document is not an object');
  const profiles = doc.profiles;
  if (!Array.isArray(profiles) || profiles.length === 0) throw new LayoutFormatError('the document has no profile');
  const first: unknown = profiles[0];
  if (!isRecord(first)) throw new LayoutFormatError('the first profile is not an object');
  const width = Math.max(0, numberOr(first.width, 0));
  const height = Math.max(0, numberOr(first.height, 0));
  if (width > 0 && !(height > 0)) throw new LayoutFormatError('the first profile has a width and no height');
  return { id: typeof first.id === 'string' ? first.id : '', width, height };
}

/** The elements of a list that can be drawn: objects of a known kind. */
export function elementsOf(list: unknown): LayoutElement[] {
  if (!Array.isArray(list)) return [];
  const out: LayoutElement[] = [];
  for (const element of list) {
    if (isRecord(element) && typeof element.type === 'string' && ELEMENT_KINDS.includes(element.type)) {
      out.push(element as unknown as LayoutElement);
    }
  }
  return out;
}

/** The element of that id, searched depth-first in list order through all children. */
export function find(elements: unknown, id: string): LayoutElement | undefined {
  if (!Array.isArray(elements)) return undefined;
  for (const element of elements) {
    if (!isRecord(element)) continue;
    if (element.id === id) return element as unknown as LayoutElement;
    const found = find(element.children, id);
    if (found) return found;
  }
  return undefined;
}
