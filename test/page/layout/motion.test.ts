// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  applyMotion,
  charsShown,
  clipMotions,
  countText,
  cubicBezier,
  EASINGS,
  easingOf,
  layoutKit,
  motionAt,
  pageSegments,
  resolveClipTimes,
  rgba,
  trackValue,
  type Frame,
  type LayoutElement,
  type Motion,
} from '../../../player-core/src/layout/index.js';

/**
 * The numbers in the motion tests rest on this box: a tenth of its width of 400 is 40, which is
 * why a slide runs between x 60 and x 100. The map decides which elements exist for clipMotions; a
 * clip naming an id outside it, such as "ghost", yields no motion.
 */
const BOX: Frame = { x: 100, y: 50, w: 400, h: 200 };
const frames = new Map<string, Frame>([['a', BOX], ['b', { x: 0, y: 0, w: 10, h: 10 }]]);

/**
 * Compiles the clips and hands back the motion of "a" alone. It throws when there is none, so a
 * test stops at the compile step instead of reading values from undefined.
 */
function motionOf(clips: unknown[]): Motion {
  const motion = clipMotions(clips, frames).motions.get('a');
  if (!motion) throw new Error('no motion');
  return motion;
}

const at = (ms: number) => ({ kind: 'at', ms });

describe('clip times', () => {
  it('places each clip by its start rule and gives the latest end', () => {
    // withPrevious counts from the previous start, 500 + 200 = 700. afterPrevious counts from the
    // previous end, 1000 - 2000 = -1000, which is held at 0.
    const { times, autoDurationMs } = resolveClipTimes([
      { element: 'a', kind: 'enter', start: at(500), durationMs: 1000 },
      { element: 'b', kind: 'enter', start: { kind: 'withPrevious', offsetMs: 200 }, durationMs: 300 },
      { element: 'b', kind: 'exit', start: { kind: 'afterPrevious', offsetMs: -2000 }, durationMs: 100 },
    ]);
    expect(times).toEqual([
      { startMs: 500, endMs: 1500 },
      { startMs: 700, endMs: 1000 },
      { startMs: 0, endMs: 100 },
    ]);
    // The duration is the largest end, 1500 from the first clip, and not the end of the last clip
    // in the list, which is 100.
    expect(autoDurationMs).toBe(1500);
  });

  // With no clip before it, both rules count from 0, so an offset of 300 and a length of 10 give
  // 300 to 310.
  it.each([
    ['withPrevious', { kind: 'withPrevious', offsetMs: 300 }],
    ['afterPrevious', { kind: 'afterPrevious', offsetMs: 300 }],
  ])('starts a first clip %s at its offset', (_, start) => {
    expect(resolveClipTimes([{ start, durationMs: 10 }]).times[0]).toEqual({ startMs: 300, endMs: 310 });
  });

  it('gives nothing without clips, and a clip without length or start a moment at 0', () => {
    expect(resolveClipTimes(undefined)).toEqual({ times: [], autoDurationMs: 0 });
    expect(resolveClipTimes([{}]).times).toEqual([{ startMs: 0, endMs: 0 }]);
  });
});

describe('easing', () => {
  it.each([
    ['ease', 0.25, 0.4085],
    ['ease', 0.5, 0.8024],
    ['ease', 0.75, 0.9605],
    ['ease-in-out', 0.5, 0.5],
  ])('%s at %s is about %s', (name, x, y) => {
    // The second argument is progress in time and the result is progress in value; three digits
    // means a difference below 0.0005 passes.
    expect(cubicBezier(EASINGS[name], x)).toBeCloseTo(y, 3);
  });

  it('clamps outside 0 to 1 and gives x itself on the diagonal', () => {
    expect(cubicBezier(EASINGS.ease, -1)).toBe(0);
    expect(cubicBezier(EASINGS.ease, 2)).toBe(1);
    // toBe is exact here: with both control points on the diagonal, x must come back unchanged,
    // without the small error a numeric solve may leave.
    expect(cubicBezier(easingOf('cubic-bezier(0.3, 0.3, 0.7, 0.7)'), 0.37)).toBe(0.37);
  });

  // Spaces, negative numbers and numbers above 1 are kept as written. A wrong count, a part that
  // is no number, another function or no text falls back to ease. "constructor" guards the lookup
  // by name: plain objects inherit a member of that name, which must not be taken for an easing.
  it.each([
    ['ease-out', EASINGS['ease-out']],
    ['cubic-bezier(0.1,0.2,0.3,0.4)', [0.1, 0.2, 0.3, 0.4]],
    ['cubic-bezier( -0.5 , 1.2 , 1.5 ,  -1 )', [-0.5, 1.2, 1.5, -1]],
    ['cubic-bezier(0.1, 0.2, 0.3)', EASINGS.ease],
    ['cubic-bezier(a, 0.2, 0.3, 0.4)', EASINGS.ease],
    ['steps(4)', EASINGS.ease],
    ['constructor', EASINGS.ease],
    [undefined, EASINGS.ease],
  ])('reads %j', (text, points) => {
    expect(easingOf(text)).toEqual(points);
  });

  it('solves steep curves by bisection when Newton stalls', () => {
    // With both control x values at 0, x is the cube of the curve parameter, so its slope is 0 at
    // the start, where a Newton step has nothing to divide by. For x = 0.001 the parameter is 0.1
    // and y is about 0.271, inside the bounds checked below.
    const y = cubicBezier([0, 1, 0, 1], 0.001);
    expect(y).toBeGreaterThan(0);
    expect(y).toBeLessThanOrEqual(1);
  });
});

describe('tracks', () => {
  // An easing belongs to the keyframe a stretch starts from: the one at 100 shapes 100 to 200,
  // while the stretch from 0 has none and is linear, giving 5 at 50.
  const track = { property: 'x', keyframes: [{ t: 0, v: 0 }, { t: 100, v: 10, easing: EASINGS['ease-in'] }, { t: 200, v: 20 }] };
  it('holds the ends, runs linear without an easing and eased with one', () => {
    expect(trackValue(track, -5)).toBe(0);
    expect(trackValue(track, 50)).toBe(5);
    expect(trackValue(track, 150)).toBeCloseTo(10 + 10 * cubicBezier(EASINGS['ease-in'], 0.5));
    expect(trackValue(track, 500)).toBe(20);
  });
  it('takes the last of keyframes sharing a time from that time on', () => {
    // Two keyframes at 100 make a jump. Up to 100 the value heads for the first of them, so 99
    // gives 0.99; from 100 on the second counts, and the stretch of no length between them must
    // not lead to a division by zero.
    const jump = { property: 'x', keyframes: [{ t: 0, v: 0 }, { t: 100, v: 1 }, { t: 100, v: 5 }, { t: 200, v: 5 }] };
    expect(trackValue(jump, 100)).toBe(5);
    expect(trackValue(jump, 99)).toBeCloseTo(0.99);
  });
});

describe('compiled motion at a time', () => {
  it('fades in from 0 to 1000 ms', () => {
    // No easing is named, so ease applies: halfway through, the opacity is 0.8024, the same value
    // the easing table has for 0.5. Outside the clip the first and last values hold.
    const m = motionOf([{ element: 'a', kind: 'enter', preset: 'fade', start: at(0), durationMs: 1000 }]);
    expect(motionAt(m, BOX, -10).opacity).toBe(0);
    expect(motionAt(m, BOX, 500).opacity).toBeCloseTo(0.8024, 3);
    expect(motionAt(m, BOX, 1000).opacity).toBe(1);
    expect(motionAt(m, BOX, 5000).opacity).toBe(1);
  });

  it('hides an element whose enter is later until then, and keeps a faded exit out', () => {
    // The exit names no preset and still ends at opacity 0, so an exit without one fades. The
    // enter starts at 0 opacity, and holding that first value backwards is what hides the element
    // before 2000.
    const m = motionOf([
      { element: 'a', kind: 'enter', preset: 'fade', start: at(2000), durationMs: 500 },
      { element: 'a', kind: 'exit', start: at(4000), durationMs: 500 },
    ]);
    expect(motionAt(m, BOX, 0).opacity).toBe(0);
    expect(motionAt(m, BOX, 3000).opacity).toBe(1);
    expect(motionAt(m, BOX, 9000).opacity).toBe(0);
  });

  it('slides in from a tenth of the width to the left, and out again', () => {
    // 100 - 400 / 10 = 60 is the far point. The exit goes back to that same left point rather than
    // on to the right, and y stays at the 50 of the box.
    const enter = motionOf([{ element: 'a', kind: 'enter', preset: 'slide', start: at(0), durationMs: 100, easing: 'linear' }]);
    expect(motionAt(enter, BOX, 0)).toMatchObject({ x: 60, opacity: 0, y: 50 });
    expect(motionAt(enter, BOX, 100)).toMatchObject({ x: 100, opacity: 1 });
    const exit = motionOf([{ element: 'a', kind: 'exit', preset: 'slide', start: at(0), durationMs: 100, easing: 'linear' }]);
    expect(motionAt(exit, BOX, 0).x).toBe(100);
    expect(motionAt(exit, BOX, 100).x).toBe(60);
  });

  it('pulses to 1.05 in the middle and rests after', () => {
    // The swell has its own factor, pulse, apart from scaleX and scaleY; applyMotion multiplies
    // them later. It must be exactly 1 again at the end, or the element would stay enlarged.
    const m = motionOf([{ element: 'a', kind: 'emphasis', preset: 'pulse', start: at(0), durationMs: 1000 }]);
    expect(motionAt(m, BOX, 500).pulse).toBeCloseTo(1.05);
    expect(motionAt(m, BOX, 1000).pulse).toBe(1);
  });

  it('swells every second in a loop window', () => {
    // The period is 1000 ms and is not stretched to the window: the peak comes at 500, not at
    // 1500, and 250 is halfway up with 1.025.
    const m = motionOf([{ element: 'a', kind: 'emphasis', preset: 'loop', start: at(0), durationMs: 3000 }]);
    expect(motionAt(m, BOX, 250).pulse).toBeCloseTo(1.025);
    expect(motionAt(m, BOX, 500).pulse).toBeCloseTo(1.05);
    expect(motionAt(m, BOX, 1000).pulse).toBe(1);
    expect(motionAt(m, BOX, 3000).pulse).toBe(1);
  });

  it('runs a ticker through its window only', () => {
    // scroll is the share of the window that has passed, (1250 - 1000) / 1000 = 0.25. The end is
    // outside the window. Off is undefined and not 0, because 0 is the first position of a running
    // ticker.
    const m = motionOf([{ element: 'a', kind: 'emphasis', preset: 'ticker', start: at(1000), durationMs: 1000 }]);
    expect(motionAt(m, BOX, 500).scroll).toBeUndefined();
    expect(motionAt(m, BOX, 1250).scroll).toBe(0.25);
    expect(motionAt(m, BOX, 2000).scroll).toBeUndefined();
  });

  it('names the presets it cannot play, sorted and once, and skips clips of unknown elements', () => {
    // Whether a preset can play depends on the kind of clip: pulse is refused for enter and exit,
    // fade for emphasis. Pulse is refused twice but listed once. "spin" is missing from the list
    // because its clip is dropped along with its unknown element.
    const { motions, unplayed } = clipMotions(
      [
        { element: 'a', kind: 'enter', preset: 'pulse', start: at(0), durationMs: 10 },
        { element: 'a', kind: 'emphasis', preset: 'fade', start: at(0), durationMs: 10 },
        { element: 'b', kind: 'exit', preset: 'pulse', start: at(0), durationMs: 10 },
        { element: 'ghost', kind: 'enter', preset: 'spin', start: at(0), durationMs: 10 },
      ],
      frames,
    );
    expect(unplayed).toEqual(['fade', 'pulse']);
    expect(motions.has('ghost')).toBe(false);
    // An enter that cannot play must not leave the element hidden. The empty motion stands in when
    // "a" got no entry at all, so the check holds either way.
    expect(motionAt(motions.get('a') ?? { keys: new Map(), loops: [], tickers: [] }, BOX, 5).opacity).toBe(1);
  });

  it('reads colour lanes, skipping keyframes that are not colours', () => {
    const m = motionOf([
      {
        element: 'a',
        kind: 'emphasis',
        start: at(0),
        durationMs: 100,
        lanes: [{ property: 'color', keyframes: [{ at: 0, value: '#ff000080' }, { at: 50, value: 'red' }, { at: 100, value: '#00FF00' }] }],
      },
    ]);
    // Hex 80 is 128, so the alpha is 128 / 255; six digits mean an alpha of 1.
    expect(motionAt(m, BOX, 0).color).toEqual({ r: 255, g: 0, b: 0, a: 128 / 255 });
    expect(motionAt(m, BOX, 100).color).toEqual({ r: 0, g: 255, b: 0, a: 1 });
    // A lane left with no readable keyframe sets no colour, yet "a" still gets a motion, otherwise
    // motionOf would throw.
    const none = motionOf([{ element: 'a', kind: 'emphasis', start: at(0), lanes: [{ property: 'color', keyframes: [{ at: 0, value: 'red' }] }] }]);
    expect(motionAt(none, BOX, 0).color).toBeUndefined();
  });

  it('puts lane keyframes at the clip start plus their time, positions in the parent space', () => {
    // The lane runs from 1000 + 0 to 1000 + 1000, so 1500 is its middle and gives 150. The values
    // replace the x of the box, 100, and are not added to it. The keyframe without a time is left
    // out; read as time 0 it would compete with the real first one.
    const m = motionOf([
      {
        element: 'a',
        kind: 'emphasis',
        start: at(1000),
        easing: 'linear',
        lanes: [{ property: 'x', keyframes: [{ at: 0, value: 0 }, { at: 1000, value: 300 }, { value: 9 }] }],
      },
    ]);
    expect(motionAt(m, BOX, 500).x).toBe(0);
    expect(motionAt(m, BOX, 1500).x).toBe(150);
    expect(motionAt(m, BOX, 2500).x).toBe(300);
  });

  it('cuts under reduced motion: an exit fade shows whole until its start and gone from it; loops rest', () => {
    // Each check uses a moment at which full motion would differ: at 2500 the fade is only half
    // done and the loop is at its 1.05 peak, and 500 lies within the ticker window.
    const m = motionOf([
      { element: 'a', kind: 'exit', preset: 'fade', start: at(2000), durationMs: 1000 },
      { element: 'a', kind: 'emphasis', preset: 'loop', start: at(0), durationMs: 3000 },
      { element: 'a', kind: 'emphasis', preset: 'ticker', start: at(0), durationMs: 3000 },
    ]);
    expect(motionAt(m, BOX, 1999, true).opacity).toBe(1);
    expect(motionAt(m, BOX, 2000, true).opacity).toBe(0);
    expect(motionAt(m, BOX, 2500, true)).toMatchObject({ pulse: 1, opacity: 0 });
    expect(motionAt(m, BOX, 500, true).scroll).toBeUndefined();
  });
});

describe('colours, text forms and page segments', () => {
  // Only a # with six or eight hex digits counts, in either case. Input that is not a string gives
  // undefined instead of throwing.
  it.each([
    ['#ff000080', { r: 255, g: 0, b: 0, a: 128 / 255 }],
    ['#0A0b0C', { r: 10, g: 11, b: 12, a: 1 }],
    ['#fff', undefined],
    ['red', undefined],
    ['#ff0000800', undefined],
    [12, undefined],
  ])('rgba(%j)', (text, want) => {
    expect(rgba(text)).toEqual(want);
  });

  // The share is taken of whole characters and rounded: 5 × 0.5 = 2.5 gives 3, and 3 × 0.67 = 2.01
  // gives 2. The emoji takes two UTF-16 units, so counting units could cut it in half.
  it.each([
    ['Hello', 0.5, 'Hel'],
    ['Hello', 0, ''],
    ['Hello', 1.2, 'Hello'],
    ['a😀b', 0.67, 'a😀'],
  ])('typewriter %s at %s shows %j', (text, chars, want) => {
    expect(charsShown(text, chars)).toBe(want);
  });

  // Each number keeps its own count of decimals: 12.5 becomes 13, while 3.50 becomes 1.75. A comma
  // ends a number, so 1,200 is counted as 1 and 200, giving 1 (0.5 rounded) and 100. Shares below
  // 0 count as 0.
  it.each([
    ['Save 25%', 0.5, 'Save 13%'],
    ['3.50', 0.5, '1.75'],
    ['-4 to 1,200', 0.5, '-2 to 1,100'],
    ['9', -1, '0'],
    ['Save 25%', 1, 'Save 25%'],
  ])('count-up %s at %s shows %j', (text, count, want) => {
    expect(countText(text, count)).toBe(want);
  });

  it('cuts a paged app into pages, at most 1000', () => {
    // The last page is cut at the total, 10 000, instead of running its full 4000.
    expect(pageSegments(3, 4000, 10_000)).toEqual([
      { page: 0, startMs: 0, endMs: 4000 },
      { page: 1, startMs: 4000, endMs: 8000 },
      { page: 2, startMs: 8000, endMs: 10_000 },
    ]);
    // Pages of 1 ms would need 5000 segments; the list stops at 1000 and so ends at 1000 ms. Page
    // numbers wrap round, 999 mod 2 = 1.
    const many = pageSegments(2, 1, 5000);
    expect(many).toHaveLength(1000);
    expect(many[999]).toEqual({ page: 1, startMs: 999, endMs: 1000 });
    // A single page has nothing to turn to, so it gets one segment over the whole time.
    expect(pageSegments(1, 4000, 10_000)).toEqual([{ page: 0, startMs: 0, endMs: 10_000 }]);
    expect(pageSegments(3, 4000, 0)).toEqual([]);
  });
});

describe('applying motion to a box', () => {
  const lk = layoutKit();
  // A full state in which nothing is changed; each test overrides only what it checks. Its x and y
  // differ from the 0 in the element frames, which shows that the position comes from the motion.
  const rest = { x: 10, y: 20, scaleX: 1, scaleY: 1, rotation: 0, opacity: 1, reveal: 1, chars: 1, count: 1, pulse: 1 };
  const boxOf = () => {
    const box = document.createElement('div');
    document.body.append(box);
    return box;
  };

  it('places, turns and scales about the centre, and multiplies the element opacity', () => {
    const box = boxOf();
    const element: LayoutElement = { id: 'a', type: 'shape', shape: 'rectangle', frame: { x: 0, y: 0, w: 10, h: 10, rotation: 30 }, opacity: 0.5 };
    // The element and its motion combine: rotation 30 + 15 = 45, scale 2 × 1.5 = 3 across and 1 ×
    // 1.5 down, opacity 0.5 × 0.5 = 0.25. A reveal of 0.25 clips 75% from the right, and colour
    // channels are rounded to whole numbers.
    applyMotion(box, element, { ...rest, rotation: 15, scaleX: 2, pulse: 1.5, opacity: 0.5, reveal: 0.25, color: { r: 1.4, g: 2.6, b: 3, a: 0.5 } }, undefined, lk);
    expect(box.style.left).toBe('10px');
    expect(box.style.top).toBe('20px');
    expect(box.style.transform).toBe('rotate(45deg) scale(3, 1.5)');
    expect(box.style.opacity).toBe('0.25');
    expect(box.style.clipPath).toBe('inset(0 75% 0 0)');
    expect(box.style.backgroundColor).toBe('rgba(1, 3, 3, 0.5)');
  });

  it('types and counts a text, writing it only when it changed, and sets markup as text', () => {
    const box = boxOf();
    const element: LayoutElement = { id: 't', type: 'text', frame: { x: 0, y: 0, w: 100, h: 20 } };
    // The text has 12 characters with its markup counted, so half of it is the first 6, "<b>Hi<".
    applyMotion(box, element, { ...rest, chars: 0.5 }, '<b>Hi</b> 40', lk);
    expect(box.textContent).toBe('<b>Hi<');
    expect(box.children).toHaveLength(0);
    // Setting textContent replaces the text node even when the words are equal, so finding the
    // same node afterwards proves that nothing was written.
    const node = box.firstChild;
    applyMotion(box, element, { ...rest, chars: 0.5 }, '<b>Hi</b> 40', lk);
    expect(box.firstChild).toBe(node);
    applyMotion(box, element, { ...rest, count: 0.5 }, 'Save 40', lk);
    expect(box.textContent).toBe('Save 20');
  });

  it('runs a ticker on one running line, and puts plain text back after it', () => {
    const box = boxOf();
    const element: LayoutElement = { id: 't', type: 'text', frame: { x: 0, y: 0, w: 100, h: 20 } };
    // A scroll of 0 already builds the running line, placed one box width, 100 px, to the right,
    // where the hidden overflow keeps it out of sight.
    applyMotion(box, element, { ...rest, scroll: 0 }, 'News', lk);
    const line = box.querySelector('[data-ticker]') as HTMLElement;
    expect(line.textContent).toBe('News');
    expect(line.style.transform).toBe('translateX(100px)');
    expect(box.style.overflow).toBe('hidden');
    applyMotion(box, element, { ...rest, scroll: 0.5 }, 'News', lk);
    // The line is reused from frame to frame, not rebuilt.
    expect(box.querySelector('[data-ticker]')).toBe(line);
    // The rest state has no scroll, which ends the ticker: the line goes, the plain text returns
    // and the overflow style is cleared.
    applyMotion(box, element, rest, 'News', lk);
    expect(box.querySelector('[data-ticker]')).toBeNull();
    expect(box.textContent).toBe('News');
    expect(box.style.overflow).toBe('');
  });

  it('gives a library box no colour', () => {
    const box = boxOf();
    // The colour is valid, so it is the element type alone that keeps the background unset.
    applyMotion(box, { id: 'l', type: 'library' }, { ...rest, color: { r: 255, g: 0, b: 0, a: 1 } }, undefined, lk);
    expect(box.style.backgroundColor).toBe('');
  });
});
