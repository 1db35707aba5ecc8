// When each clip of a layout's animation runs on the layout's clock, and the latest end of them all.

import { isRecord, numberOr } from './layout-document.js';

export interface ClipTime {
  startMs: number;
  endMs: number;
}

/** Clip by clip in list order: "at" its own time, "withPrevious" the previous start, else the previous end. */
export function resolveClipTimes(clips: unknown): { times: ClipTime[]; autoDurationMs: number } {
  const times: ClipTime[] = [];
  let autoDurationMs = 0;
  if (!Array.isArray(clips)) return { times, autoDurationMs };
  let previous: ClipTime | undefined;
  for (const clip of clips as unknown[]) {
    const c = isRecord(clip) ? clip : {};
    const start = isRecord(c.start) ? c.start : {};
    const offset = numberOr(start.offsetMs, 0);
    let startMs: number;
    if (start.kind === 'at') startMs = numberOr(start.ms, 0);
    else if (start.kind === 'withPrevious') startMs = (previous?.startMs ?? 0) + offset;
    else startMs = (previous?.endMs ?? 0) + offset;
    if (startMs < 0) startMs = 0;
    const time = { startMs, endMs: startMs + Math.max(0, numberOr(c.durationMs, 0)) };
    times.push(time);
    if (time.endMs > autoDurationMs) autoDurationMs = time.endMs;
    previous = time;
  }
  return { times, autoDurationMs };
}
