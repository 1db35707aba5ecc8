// What a captured screen showed, told from the colours of its frames: content whose items are each one solid
// colour (unique across all contents) plays its loop in turn, and now and then other content takes over.
// From the frames it finds the start-up frames before the first content, each change of item, the frames that
// are neither the outgoing nor the incoming item, each item's hold against its duration, and how far the n-th
// change lies from its place on the loop's timeline.

export type Rgb = readonly [number, number, number];

/** One captured frame: grab time (epoch ms) and its palette colour, or -1 with its cells when it is none. */
export interface FrameNote {
  at: number;
  colour: number;
  cells?: Uint8Array;
  /** The mean colour of its cells, which shows a fade's first faint step that still reads as the outgoing colour. */
  mean?: Rgb;
}

/** How far (along the way to the incoming colour) a frame must have moved to count as a fade begun: more than noise of 4 levels a channel can move it. */
export const FADE_BEGUN_LEVELS = 8;
/** The least step of a fade, a frame to the next, that its first step is looked for by. */
const FADE_STEP_LEVELS = 3;
/** How far a frame may lie off a fade's straight line and still be one of its steps. */
const FADE_LINE_LEVELS = 1.5;

export function meanOf(cells: Uint8Array): Rgb {
  const sum = [0, 0, 0];
  for (let i = 0; i < cells.length; i += 3) for (let k = 0; k < 3; k++) sum[k] += cells[i + k];
  const n = Math.max(1, cells.length / 3);
  return [sum[0] / n, sum[1] / n, sum[2] / n];
}

export interface Content {
  /** Palette indexes of its items' colours, in loop order. */
  colours: readonly number[];
  /** Each item's duration in ms, in loop order. */
  durations: readonly number[];
}

/** New content published at `at` (epoch ms); content 0 plays from the start. */
export interface Switch {
  at: number;
  content: number;
}

export interface Stranger {
  at: number;
  why: string;
}

export interface Change {
  at: number;
  colour: number;
  /** The change is new content's first item. */
  switched: boolean;
  /** The item is not the one that follows the one before it. */
  outOfOrder: boolean;
}

export interface Hold {
  colour: number;
  at: number;
  heldMs: number;
  durationMs: number;
}

export interface Timeline {
  /** The first frame of content, or null when none came. */
  firstContentAt: number | null;
  /** Frames from the start to the first content, and how many of them were not black. */
  startFrames: number;
  startNotBlack: number;
  /** Every frame after the first content that is neither the outgoing nor the incoming item. */
  strangers: Stranger[];
  changes: Change[];
  holds: Hold[];
  /** Of each switch, when its first item came (null when it never did). */
  switchedAt: (number | null)[];
  /** Frames that mixed two items (fades, or a grab across a change). */
  mixedFrames: number;
}

export const BLACK = 0;

/** The palette colour every cell lies within `slack` of, per channel, or -1. */
export function classify(cells: Uint8Array, palette: readonly Rgb[], slack: number): number {
  for (let p = 0; p < palette.length; p++) {
    const [r, g, b] = palette[p];
    let all = true;
    for (let i = 0; i < cells.length; i += 3) {
      if (Math.abs(cells[i] - r) > slack || Math.abs(cells[i + 1] - g) > slack || Math.abs(cells[i + 2] - b) > slack) {
        all = false;
        break;
      }
    }
    if (all) return p;
  }
  return -1;
}

/** Whether the cell lies on the line from a to b, within `slack` per channel. */
function between(cells: Uint8Array, i: number, a: Rgb, b: Rgb, slack: number): boolean {
  const d = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const len = d[0] * d[0] + d[1] * d[1] + d[2] * d[2];
  const c = [cells[i] - a[0], cells[i + 1] - a[1], cells[i + 2] - a[2]];
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, (c[0] * d[0] + c[1] * d[1] + c[2] * d[2]) / len));
  return [0, 1, 2].every((k) => Math.abs(c[k] - t * d[k]) <= slack);
}

/** Whether every cell is a mix of two of the colours. */
function mixOf(cells: Uint8Array, colours: readonly Rgb[], slack: number): boolean {
  for (let i = 0; i < cells.length; i += 3) {
    if (!colours.some((a) => colours.some((b) => between(cells, i, a, b, slack)))) return false;
  }
  return true;
}

interface Run {
  colour: number;
  first: number;
  last: number;
  frames: number;
  /** The frames since the run before, none of them a content colour. */
  gap: FrameNote[];
  /** Its own frames, in order. */
  members: FrameNote[];
}

/**
 * Where a fade out of this run began while its frames still read as the run's colour: the first of its last
 * frames that have all moved toward the incoming colour, measured from the run's own colour on screen.
 */
function fadeBegan(run: Run, to: Rgb, after: readonly FrameNote[] = []): number | undefined {
  const own = run.members.slice(0, Math.max(1, Math.floor(run.members.length / 2))).filter((f) => f.mean !== undefined);
  if (own.length === 0) return undefined;
  const ref = [0, 1, 2].map((k) => own.reduce((sum, f) => sum + f.mean![k], 0) / own.length);
  const d = [to[0] - ref[0], to[1] - ref[1], to[2] - ref[2]];
  const len = Math.hypot(d[0], d[1], d[2]);
  if (len === 0) return undefined;
  const seen = [...run.members, ...after];
  const movedAt = (i: number): number | undefined => {
    const m = seen[i]?.mean;
    return m === undefined ? undefined : ((m[0] - ref[0]) * d[0] + (m[1] - ref[1]) * d[1] + (m[2] - ref[2]) * d[2]) / len;
  };
  let first: number | undefined;
  for (let i = run.members.length - 1; i >= own.length; i--) {
    const moved = movedAt(i);
    if (moved === undefined || moved < FADE_BEGUN_LEVELS) break;
    first = i;
  }
  if (first === undefined) return undefined;
  // A fade between two near colours moves less than that in its first step. The frame before belongs to it when
  // it lies on the fade's straight line through the next two frames, a step away from the outgoing colour.
  const before = first - 1 >= own.length ? movedAt(first - 1) : undefined;
  const [a, b] = [movedAt(first), movedAt(first + 1)];
  if (before !== undefined && a !== undefined && b !== undefined) {
    const step = b - a;
    if (step >= FADE_STEP_LEVELS && Math.abs(a - step - before) <= FADE_LINE_LEVELS && Math.abs(before - step) <= FADE_LINE_LEVELS) return run.members[first - 1].at;
  }
  return run.members[first].at;
}

export interface TimelineInput {
  frames: readonly FrameNote[];
  palette: readonly Rgb[];
  slack: number;
  /** When the measured process started (epoch ms). */
  start: number;
  contents: readonly Content[];
  switches: readonly Switch[];
  /** How far (ms) a change may lie from its item's scheduled end and still count as on time. */
  onTimeMs: number;
}

export function readTimeline(input: TimelineInput): Timeline {
  const { palette, slack, contents, switches } = input;
  const where = new Map<number, { content: number; at: number }>();
  contents.forEach((c, content) => c.colours.forEach((colour, at) => where.set(colour, { content, at })));
  const isContent = (colour: number): boolean => where.has(colour);
  const frames = input.frames.filter((f) => f.at >= input.start);
  const firstIndex = frames.findIndex((f) => isContent(f.colour));
  const before = firstIndex < 0 ? frames : frames.slice(0, firstIndex);
  const timeline: Timeline = {
    firstContentAt: firstIndex < 0 ? null : frames[firstIndex].at,
    startFrames: before.length,
    startNotBlack: before.filter((f) => f.colour !== BLACK).length,
    strangers: [],
    changes: [],
    holds: [],
    switchedAt: switches.map(() => null),
    mixedFrames: 0,
  };
  if (firstIndex < 0) return timeline;

  // Runs of one content colour, with what came between them.
  const runs: Run[] = [];
  let gap: FrameNote[] = [];
  for (const f of frames.slice(firstIndex)) {
    if (!isContent(f.colour)) {
      gap.push(f);
      continue;
    }
    const last = runs.at(-1);
    if (last !== undefined && last.colour === f.colour) {
      // Something else within one item's run.
      for (const g of gap) timeline.strangers.push({ at: g.at, why: g.colour === BLACK ? 'black within an item' : 'another colour within an item' });
      last.last = f.at;
      last.frames += 1 + gap.length;
      last.members.push(f);
    } else {
      runs.push({ colour: f.colour, first: f.at, last: f.at, frames: 1, gap, members: [f] });
    }
    gap = [];
  }

  const durationOf = (colour: number): number => {
    const w = where.get(colour)!;
    return contents[w.content].durations[w.at];
  };
  const nextOf = (colour: number): number => {
    const w = where.get(colour)!;
    const c = contents[w.content].colours;
    return c[(w.at + 1) % c.length];
  };
  const firstOf = (content: number): number => contents[content].colours[0];

  interface Accepted {
    run: Run;
    change: Change;
    /** Its hold is not the loop's own: cut short by a switch, or an item shown where it should not be. */
    spoilt: boolean;
  }
  const accepted: Accepted[] = [{ run: runs[0], change: { at: runs[0].first, colour: runs[0].colour, switched: false, outOfOrder: false }, spoilt: false }];
  let content = 0;
  let seen = -1;
  for (const run of runs.slice(1)) {
    const prev = accepted.at(-1)!;
    const expected = nextOf(prev.run.colour);
    // The latest switch published before this run began, which has not come yet.
    let pending = -1;
    for (let s = seen + 1; s < switches.length; s++) if (switches[s].at < run.first) pending = s;
    const changeAt = fadeBegan(prev.run, palette[run.colour], run.gap) ?? (run.gap.length > 0 ? run.gap[0].at : run.first);
    const allowed = [prev.run.colour, run.colour];
    let switched = false;
    if (pending >= 0 && run.colour === firstOf(switches[pending].content)) {
      switched = true;
      allowed.push(expected);
      for (let s = seen + 1; s <= pending; s++) timeline.switchedAt[s] = run.first;
      seen = pending;
      content = switches[pending].content;
      // The old loop's item shown after the switch was published and off its own timeline: it is neither the
      // outgoing item nor the incoming one.
      const beforePrev = accepted.at(-2);
      if (
        beforePrev !== undefined &&
        !prev.change.switched &&
        prev.change.at > switches[pending].at &&
        Math.abs(prev.change.at - (beforePrev.change.at + durationOf(beforePrev.run.colour))) > input.onTimeMs
      ) {
        for (let n = 0; n < prev.run.frames; n++) timeline.strangers.push({ at: prev.run.first, why: 'the old content\'s next item at a switch' });
        beforePrev.spoilt = true;
      }
      prev.spoilt = true;
    } else if (where.get(run.colour)!.content !== content && run.colour !== expected) {
      // Content that is not on screen now.
      for (let n = 0; n < run.frames; n++) timeline.strangers.push({ at: run.first, why: 'an item of other content' });
      continue;
    }
    for (const g of run.gap) {
      if (g.colour === BLACK) timeline.strangers.push({ at: g.at, why: 'black between items' });
      else if (g.cells !== undefined && mixOf(g.cells, allowed.map((c) => palette[c]), slack)) timeline.mixedFrames += 1;
      else timeline.strangers.push({ at: g.at, why: 'neither the outgoing nor the incoming item' });
    }
    const outOfOrder = !switched && run.colour !== expected;
    if (outOfOrder) prev.spoilt = true;
    accepted.push({ run, change: { at: changeAt, colour: run.colour, switched, outOfOrder }, spoilt: outOfOrder });
  }
  timeline.changes = accepted.map((a) => a.change);
  for (let i = 0; i + 1 < accepted.length; i++) {
    const a = accepted[i];
    if (a.spoilt) continue;
    timeline.holds.push({
      colour: a.run.colour,
      at: a.change.at,
      heldMs: accepted[i + 1].change.at - a.change.at,
      durationMs: durationOf(a.run.colour),
    });
  }
  return timeline;
}

/** How far each change before `until` lies from its place on the loop's timeline from the first change. */
export function driftOf(timeline: Timeline, durationOf: (colour: number) => number, until: number): { change: number; driftMs: number }[] {
  const changes = timeline.changes.filter((c) => c.at < until);
  const out: { change: number; driftMs: number }[] = [];
  if (changes.length === 0) return out;
  let scheduled = changes[0].at;
  for (let i = 1; i < changes.length; i++) {
    scheduled += durationOf(changes[i - 1].colour);
    out.push({ change: i, driftMs: changes[i].at - scheduled });
  }
  return out;
}

/**
 * Whether an error told from grabbed frames is within `frames` frames: holds come in whole frames of the
 * capture's spacing, give or take the grabs' own stamps, so two frames may measure a little over 33.3 ms.
 */
export function withinFrames(errorMs: number, spacingMs: number, frames: number): boolean {
  return Math.round(errorMs / spacingMs) <= frames;
}

/** The largest value, NaN for none; a long run has more frames than `Math.max(...values)` can take as arguments. */
export function largest(values: readonly number[]): number {
  let most = Number.NEGATIVE_INFINITY;
  for (const v of values) if (v > most) most = v;
  return values.length === 0 ? Number.NaN : most;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
