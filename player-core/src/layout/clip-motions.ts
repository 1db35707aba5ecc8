// A layout's clips compiled once into each element's motion: keyframe lists per property, colour lists, and the
// windows of its loops and tickers. What cannot be played is named, never thrown.

import { resolveClipTimes } from './clip-times.js';
import { rgba } from './colour-value.js';
import { easingOf, type ControlPoints } from './easing.js';
import { isRecord, type Frame } from './layout-document.js';
import type { Keyframe } from './track.js';

/**
 * Turns a list of clips into keyframes on the layout's clock, gathered per element. Each clip
 * takes its start and end from resolveClipTimes and then goes one of three ways: its own lanes, an
 * emphasis, or an enter or exit preset built from ENTER and home. Clips on the same element share
 * one Motion, and its lists are in time order only after the final sort. Loops and tickers are
 * kept as windows rather than keyframes.
 */
export interface Window {
  startMs: number;
  endMs: number;
}

/**
 * A property without keyframes has no entry in keys. The four colour lists run in parallel: the
 * same index in each belongs to one colour keyframe, so they must be filled and sorted alike.
 */
export interface Motion {
  keys: Map<string, Keyframe[]>;
  /** Red, green, blue (0 to 255) and alpha (0 to 1); none without a colour lane. */
  colour?: [Keyframe[], Keyframe[], Keyframe[], Keyframe[]];
  loops: Window[];
  tickers: Window[];
}

type Values = Readonly<Record<string, number>>;

/** The values an enter starts from, or an exit ends at, for a box. */
export const ENTER: Readonly<Record<string, (box: Frame) => Values>> = {
  fade: () => ({ opacity: 0 }),
  // A box at x 200 and 300 wide starts at 170, a tenth of its width to the left. The values are
  // absolute positions, not offsets.
  slide: (box) => ({ x: box.x - 0.1 * box.w, opacity: 0 }),
  scale: () => ({ scaleX: 0.8, scaleY: 0.8, opacity: 0 }),
  wipe: () => ({ reveal: 0 }),
  typewriter: () => ({ chars: 0 }),
  'count-up': () => ({ count: 0 }),
};

/** Each property's resting value. */
export function home(property: string, box: Frame): number {
  if (property === 'x') return box.x;
  if (property === 'y') return box.y;
  if (property === 'rotation') return 0;
  // Opacity, both scales, reveal, chars and count all rest at 1, their full state.
  return 1;
}

export const LOOP_PERIOD_MS = 1000;
export const PULSE_SCALE = 1.05;

/**
 * Creates the entry on first use. Callers ask for it only once a clip is known to have lanes or a
 * playable preset, so an unplayable clip alone adds no element to the result.
 */
function motionOf(motions: Map<string, Motion>, id: string): Motion {
  let motion = motions.get(id);
  if (!motion) {
    motion = { keys: new Map(), loops: [], tickers: [] };
    motions.set(id, motion);
  }
  return motion;
}

function add(motion: Motion, property: string, key: Keyframe): void {
  let list = motion.keys.get(property);
  if (!list) motion.keys.set(property, (list = []));
  list.push(key);
}

/**
 * Without an easing the member is left out rather than set to undefined.
 */
function key(t: number, v: number, easing?: ControlPoints): Keyframe {
  return easing ? { t, v, easing } : { t, v };
}

/** Every element id's motion, and the presets that cannot be played, sorted, each once. */
export function clipMotions(clips: unknown, frames: ReadonlyMap<string, Frame>): { motions: Map<string, Motion>; unplayed: string[] } {
  const motions = new Map<string, Motion>();
  const unplayed = new Set<string>();
  // There is one time per list item, malformed ones included, so times and clips share their
  // indexes. Filtering the clips before this loop would shift them, and skipped clips still count
  // for the timing of those after them.
  const { times } = resolveClipTimes(clips);
  const list: unknown[] = Array.isArray(clips) ? clips : [];
  list.forEach((raw, index) => {
    if (!isRecord(raw) || typeof raw.element !== 'string') return;
    const box = frames.get(raw.element);
    if (!box) return;
    const { startMs, endMs } = times[index];
    // Lanes take precedence: a clip with at least one has its kind and preset ignored.
    const lanes = Array.isArray(raw.lanes) ? raw.lanes.filter(isRecord) : [];
    if (lanes.length > 0) {
      const motion = motionOf(motions, raw.element);
      for (const lane of lanes) {
        const frames = Array.isArray(lane.keyframes) ? lane.keyframes.filter(isRecord) : [];
        for (const frame of frames) {
          // a keyframe without a time has nowhere to be
          if (typeof frame.at !== 'number' || !Number.isFinite(frame.at)) continue;
          // Keyframe times count from the clip's start: 500 in a clip starting at 2000 lands at
          // 2500. They are not limited to the clip's end.
          const t = startMs + frame.at;
          const easing = easingOf(frame.easing ?? raw.easing);
          if (lane.property === 'color') {
            // An unreadable colour is skipped before any of the four pushes, which keeps the lists
            // parallel.
            const c = rgba(frame.value);
            if (!c) continue;
            motion.colour ??= [[], [], [], []];
            motion.colour[0].push(key(t, c.r, easing));
            motion.colour[1].push(key(t, c.g, easing));
            motion.colour[2].push(key(t, c.b, easing));
            motion.colour[3].push(key(t, c.a, easing));
          } else if (typeof lane.property === 'string' && typeof frame.value === 'number' && Number.isFinite(frame.value)) {
            add(motion, lane.property, key(t, frame.value, easing));
          }
        }
      }
      return;
    }
    // The fallback suits enters and exits. An emphasis without a preset also becomes "fade", which
    // is no emphasis, and ends up among the unplayed.
    const preset = typeof raw.preset === 'string' ? raw.preset : 'fade';
    const easing = easingOf(raw.easing);
    if (raw.kind === 'emphasis') {
      if (preset === 'pulse') {
        const motion = motionOf(motions, raw.element);
        add(motion, 'pulse', key(startMs, 1, easing));
        // A pulse from 1000 to 2000 is 1 at 1000, 1.05 at 1500 and 1 again at 2000. The last key
        // carries no easing, as no stretch of this clip follows it.
        add(motion, 'pulse', key((startMs + endMs) / 2, PULSE_SCALE, easing));
        add(motion, 'pulse', key(endMs, 1));
      } else if (preset === 'loop') motionOf(motions, raw.element).loops.push({ startMs, endMs });
      else if (preset === 'ticker') motionOf(motions, raw.element).tickers.push({ startMs, endMs });
      else unplayed.add(preset);
      return;
    }
    // Checking own members keeps inherited names such as "constructor" from passing as presets.
    if (!Object.hasOwn(ENTER, preset)) {
      unplayed.add(preset);
      return;
    }
    const motion = motionOf(motions, raw.element);
    const values = ENTER[preset](box);
    for (const [property, value] of Object.entries(values)) {
      const rest = home(property, box);
      // Any kind other than "enter" and "emphasis" is handled as an exit, running from the resting
      // value to the preset's.
      if (raw.kind === 'enter') {
        add(motion, property, key(startMs, value, easing));
        add(motion, property, key(endMs, rest));
      } else {
        add(motion, property, key(startMs, rest, easing));
        add(motion, property, key(endMs, value));
      }
    }
  });
  // sorts are stable: keyframes of equal time keep their order
  for (const motion of motions.values()) {
    // A clip with its own start time may come later in the list yet run earlier, so list order is
    // not time order.
    for (const keys of motion.keys.values()) keys.sort((a, b) => a.t - b.t);
    if (motion.colour) for (const keys of motion.colour) keys.sort((a, b) => a.t - b.t);
  }
  return { motions, unplayed: [...unplayed].sort() };
}
