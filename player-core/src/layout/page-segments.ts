// A paged app's time cut into pages of equal length over the layout's length, at most 1000 of them.

export interface PageSegment {
  page: number;
  startMs: number;
  endMs: number;
}

export const MAX_SEGMENTS = 1000;

export function pageSegments(count: number, pageMs: number, durationMs: number): PageSegment[] {
  if (!(count > 1) || !(pageMs > 0)) return durationMs > 0 ? [{ page: 0, startMs: 0, endMs: durationMs }] : [];
  const segments: PageSegment[] = [];
  for (let i = 0; i * pageMs < durationMs && i < MAX_SEGMENTS; i++) {
    segments.push({ page: i % count, startMs: i * pageMs, endMs: Math.min((i + 1) * pageMs, durationMs) });
  }
  return segments;
}
