// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  drawLayout,
  LayoutFormatError,
  layoutKit,
  loadFonts,
  paintCss,
  type DrawSource,
  type FontFaces,
  type Paint,
} from '../../../player-core/src/layout/index.js';

/**
 * Supplies fixed data to draw from: a screen name containing markup, a site in its path, and one
 * table row priced 4.5. `more` replaces whole top-level fields.
 */
function source(more: Partial<DrawSource> = {}): DrawSource {
  return {
    screen: { name: 'Lobby <i>east</i>', path: [{ name: 'Berlin 1', kind: 'SITE' }] },
    timeZone: 'Europe/Berlin',
    snapshot: () => ({ rows: [{ price: 4.5 }] }),
    font: () => undefined,
    ...more,
  };
}

/**
 * happy-dom computes no layout, so the client size is defined by hand; drawing reads it to fit the
 * design. The element joins the page so that a test can see whether the stage is still connected.
 */
function region(width: number, height: number): HTMLElement {
  const element = document.createElement('div');
  Object.defineProperty(element, 'clientWidth', { value: width });
  Object.defineProperty(element, 'clientHeight', { value: height });
  document.body.append(element);
  return element;
}

/**
 * A design of 800 by 450. Tests that draw it into a region of the same size get scale 1; `more`
 * may add a background or replace the profiles.
 */
const doc = (elements: unknown[], more: Record<string, unknown> = {}): Record<string, unknown> => ({
  profiles: [{ id: 'main', width: 800, height: 450 }],
  elements,
  ...more,
});

/**
 * Finds the box drawn for an element id and throws with that id if there is none, so a missing box
 * is named in the failure.
 */
const box = (stage: HTMLElement, id: string): HTMLElement => {
  const found = stage.querySelector(`[data-element="${id}"]`);
  if (!(found instanceof HTMLElement)) throw new Error(`no box ${id}`);
  return found;
};

const frame = { x: 10, y: 20, w: 100, h: 50 };

describe('paintCss', () => {
  // No paint gives black. Stops are sorted by position, so 1 before 0 still starts with red; a
  // linear gradient without an angle runs at 180 degrees. Positions keep at most two decimals:
  // 0.12345 becomes 12.35%, 0.333 becomes 33.3%.
  it.each<[Paint | undefined, string]>([
    [undefined, '#000000'],
    [{ value: 'rebeccapurple' }, 'rebeccapurple'],
    [
      { gradient: { kind: 'linear', stops: [{ at: 1, color: { value: 'blue' } }, { at: 0, color: { value: 'red' } }] } },
      'linear-gradient(180deg, red 0%, blue 100%)',
    ],
    [
      { gradient: { kind: 'linear', angle: 90, stops: [{ at: 0.12345, color: { value: 'red' } }, { at: 0.333, color: { value: '#fff' } }] } },
      'linear-gradient(90deg, red 12.35%, #fff 33.3%)',
    ],
    [{ gradient: { kind: 'radial', stops: [{ at: 0, color: { value: 'red' } }, { at: 1, color: { value: 'blue' } }] } }, 'radial-gradient(circle, red 0%, blue 100%)'],
  ])('%j', (paint, expected) => {
    expect(paintCss(paint)).toBe(expected);
  });
});

describe('drawLayout', () => {
  it('fits the design whole and centred in the region', () => {
    const { stage, scale } = drawLayout(doc([]), source(), region(640, 480));
    // The smaller ratio wins: 640 / 800 = 0.8 against 480 / 450, about 1.07. The design is then
    // 360 high, which leaves (480 - 360) / 2 = 60 above it.
    expect(scale).toBe(0.8);
    expect(stage.dataset.layout).toBe('main');
    expect(stage.style.left).toBe('0px');
    expect(stage.style.top).toBe('60px');
    // The stage keeps its design width; the transform does the shrinking, so the elements inside
    // can use design units.
    expect(stage.style.width).toBe('800px');
    expect(stage.style.transform).toBe('scale(0.8)');
  });

  it('draws a filling profile at the region size, top-level elements without width over all of it', () => {
    // Zero width and height mean "take the region's size". An element with zero width gives up its
    // entire frame, including x and y, and one without a frame fills the region as well; "own" has
    // a width and keeps its place.
    const filled = {
      profiles: [{ id: 'fill', width: 0, height: 0 }],
      elements: [
        { id: 'loop', type: 'library', frame: { x: 5, y: 5, w: 0, h: 9 } },
        { id: 'bare', type: 'library' },
        { id: 'own', type: 'shape', frame },
      ],
    };
    const { stage, size, scale } = drawLayout(filled, source(), region(320, 200));
    expect(size).toEqual({ width: 320, height: 200 });
    expect(scale).toBe(1);
    for (const id of ['loop', 'bare']) {
      const b = box(stage, id);
      expect([b.style.left, b.style.top, b.style.width, b.style.height]).toEqual(['0px', '0px', '320px', '200px']);
    }
    expect(box(stage, 'own').style.width).toBe('100px');
  });

  it('places each box at its frame, rotated about its centre, and skips hidden elements with their children', () => {
    const { stage, drawn } = drawLayout(
      doc([
        { id: 'a', type: 'shape', shape: 'rectangle', frame: { ...frame, rotation: 30 }, children: [{ id: 'a1', type: 'text', frame, text: 'in' }] },
        { id: 'b', type: 'shape', hidden: true, frame, children: [{ id: 'b1', type: 'text', frame }] },
        { id: 'c', type: 'text', frame, children: [{ id: 'c1', type: 'text', frame }] },
      ]),
      source(),
      region(800, 450),
    );
    const a = box(stage, 'a');
    expect([a.style.position, a.style.left, a.style.top, a.style.width, a.style.height]).toEqual(['absolute', '10px', '20px', '100px', '50px']);
    expect(a.style.boxSizing).toBe('border-box');
    expect(a.style.transform).toBe('rotate(30deg)');
    expect(box(stage, 'c').style.transform).toBe('');
    // The child sits inside its parent's box, so its frame is measured from the parent and it
    // turns with it.
    expect(box(a, 'a1').parentElement).toBe(a);
    // Parents come before their children. Hiding "b" leaves out "b1" too, and "c1" is missing
    // because a text doesn't draw children.
    expect(drawn.map((d) => d.element.id)).toEqual(['a', 'a1', 'c']);
  });

  it('draws what it can of a document with malformed elements and unknown kinds', () => {
    // Non-objects, the unknown type "video" and the text without a frame are passed over. "ok" has
    // a string for its style and is drawn regardless; the last shape has no id, hence the
    // undefined below.
    const { drawn } = drawLayout(
      doc([null, 'text', { id: 'x', type: 'video', frame }, { id: 'nf', type: 'text' }, { id: 'ok', type: 'text', frame, style: 'bold' }, { type: 'shape', frame: { x: 'a' } }]),
      source(),
      region(800, 450),
    );
    // a frame of the wrong types reads as zeros; an element without a frame is left out
    expect(drawn.map((d) => d.element.id)).toEqual(['ok', undefined]);
  });

  it.each<[unknown, string]>([
    [null, 'layout: the document is not an object'],
    [{ profiles: [] }, 'layout: the document has no profile'],
    [{ profiles: ['x'] }, 'layout: the first profile is not an object'],
    [{ profiles: [{ id: 'p', width: 100 }] }, 'layout: the first profile has a width and no height'],
  ])('refuses %j', (bad, message) => {
    // Cuts off the eight characters of "layout: ", so the constructor receives the bare reason.
    // Given an error object, `toThrow` compares the two messages.
    expect(() => drawLayout(bad, source(), region(10, 10))).toThrow(new LayoutFormatError(message.slice(8)));
  });
});

describe('texts', () => {
  it('sets the filled text as text, markup and all, and a binding over the text', () => {
    const { stage, bound } = drawLayout(
      doc([
        { id: 't', type: 'text', frame, text: '<img src=x onerror=alert(1)> at {{screen.site}}' },
        { id: 'b', type: 'text', frame, text: 'other', bind: { source: 'screen', field: 'name' } },
        { id: 'p', type: 'text', frame, text: 'plain' },
        { id: 'c', type: 'text', frame, text: '{{table.menu[0].price | currency}}' },
      ]),
      source(),
      region(800, 450),
    );
    // The placeholder takes the name of the path entry whose kind is SITE.
    expect(box(stage, 't').textContent).toBe('<img src=x onerror=alert(1)> at Berlin 1');
    // No child elements means the markup was never parsed into an image; this is what guards
    // against text being set as HTML.
    expect(box(stage, 't').children).toHaveLength(0);
    expect(box(stage, 'b').textContent).toBe('Lobby <i>east</i>');
    // The value comes from the first row of the snapshot, 4.5, and the currency filter writes it
    // with two decimals.
    expect(box(stage, 'c').textContent).toBe('4.50');
    // "p" has neither a placeholder nor a binding, so it isn't listed among the texts that depend
    // on data.
    expect(bound.map((d) => d.element.id)).toEqual(['t', 'b', 'c']);
  });

  it('styles a text from its style, with the defaults', () => {
    const { stage } = drawLayout(
      doc([
        { id: 'd', type: 'text', frame },
        {
          id: 's',
          type: 'text',
          frame,
          style: {
            font: { family: 'Brand "X"', weight: 700, style: 'italic' },
            size: 20,
            color: { value: '#112233' },
            background: { value: 'yellow' },
            align: 'justify',
            verticalAlign: 'middle',
            lineHeight: 1.5,
            opacity: 0.5,
            decoration: ['underline', 'line-through'],
            transform: 'uppercase',
            letterSpacing: 0.1,
            shadow: { color: { value: 'red' } },
          },
        },
        { id: 'o', type: 'text', frame, style: { align: 'end', verticalAlign: 'sideways' } },
      ]),
      source(),
      region(800, 450),
    );
    const d = box(stage, 'd').style;
    // The box is a flex column, so `justifyContent` carries the vertical alignment and `textAlign`
    // the horizontal one.
    expect([d.display, d.flexDirection, d.whiteSpace, d.fontSize, d.fontWeight, d.fontStyle, d.color, d.textAlign, d.justifyContent]).toEqual([
      'flex',
      'column',
      'pre-wrap',
      '48px',
      '400',
      'normal',
      '#ffffff',
      'left',
      'flex-start',
    ]);
    // Without a font in the style no family is set, so the text inherits one.
    expect(d.fontFamily).toBe('');
    const s = box(stage, 's').style;
    // Quotes inside the family name are escaped; otherwise the name would end the CSS string early
    // and spoil the declaration.
    expect(s.fontFamily).toBe('"Brand \\"X\\"", sans-serif');
    expect([s.fontWeight, s.fontStyle, s.fontSize, s.color, s.backgroundColor, s.textAlign, s.justifyContent]).toEqual([
      '700',
      'italic',
      '20px',
      '#112233',
      'yellow',
      'justify',
      'center',
    ]);
    // Letter spacing is written in em, so 0.1 scales with the font size: 2 px at 20 px.
    expect([s.lineHeight, s.opacity, s.textDecorationLine, s.textTransform, s.letterSpacing]).toEqual(['1.5', '0.5', 'underline line-through', 'uppercase', '0.1em']);
    // The style names just a colour for the shadow; the offsets 0 and 2 and the blur 4 are
    // defaults.
    expect(s.textShadow).toBe('0px 2px 4px red');
    const o = box(stage, 'o').style;
    // "end" is mapped to right, and the unknown vertical alignment falls back to the top.
    expect([o.textAlign, o.justifyContent]).toEqual(['right', 'flex-start']);
  });

  it('ignores values that are not colours, and gradients where only a plain paint may stand', () => {
    const { stage } = drawLayout(
      doc([
        { id: 't', type: 'text', frame, style: { color: { value: 'javascript:alert(1)' }, background: { value: 'url(https://evil.example/x.png)' } } },
        { id: 'g', type: 'shape', frame, fill: { gradient: { kind: 'linear', stops: [{ at: 0, color: { value: 'red' } }] } } },
        { id: 'i', type: 'shape', frame, fill: { value: 'red; background-image: url(x)' }, stroke: { width: 2, color: { value: 'expression(alert(1))' } } },
      ]),
      source(),
      region(800, 450),
    );
    const t = box(stage, 't');
    // A text whose colour is refused falls back to the default white, while a refused background
    // is left unset.
    expect(t.style.color).toBe('#ffffff');
    expect(t.style.background).toBe('');
    // A gradient is accepted as a stage background but not as the fill of a shape, which then
    // stays without a ground.
    expect(box(stage, 'g').getAttribute('style')).not.toMatch(/gradient|background/);
    const i = box(stage, 'i');
    // The fill is refused as a whole, not cut at the semicolon to a valid "red". Checking the raw
    // attribute covers the entire style text.
    expect(i.getAttribute('style')).not.toMatch(/url|expression|background/);
    // The border is still drawn, with black in place of the refused colour.
    expect(i.style.borderColor).toBe('#000');
  });
});

describe('shapes', () => {
  it('draws boxes with ground, border, corners and clipping', () => {
    const { stage } = drawLayout(
      doc([
        { id: 'r', type: 'shape', shape: 'rectangle', frame, fill: { value: 'red' }, opacity: 0.4, radius: 8, stroke: { width: 3, dash: 'dashed', color: { value: 'blue' } } },
        { id: 'z', type: 'shape', shape: 'rectangle', frame, stroke: { width: 0, color: { value: 'blue' } }, clip: false },
        { id: 'e', type: 'shape', shape: 'ellipse', frame, radius: 8 },
        { id: 'star', type: 'shape', shape: 'star', frame },
      ]),
      source(),
      region(800, 450),
    );
    const r = box(stage, 'r').style;
    expect([r.backgroundColor, r.opacity, r.borderWidth, r.borderStyle, r.borderColor, r.borderRadius, r.overflow]).toEqual([
      'red',
      '0.4',
      '3px',
      'dashed',
      'blue',
      '8px',
      'hidden',
    ]);
    const z = box(stage, 'z').style;
    // A stroke of width 0 sets no border at all, and `clip: false` turns off the clipping that
    // boxes otherwise have.
    expect([z.borderWidth, z.borderStyle, z.overflow]).toEqual(['', '', '']);
    // An ellipse gets its form from the 50% radius, so its own radius of 8 is ignored.
    expect(box(stage, 'e').style.borderRadius).toBe('50%');
    // A shape name the drawing doesn't know is treated as a plain box, clipping included.
    expect(box(stage, 'star').style.overflow).toBe('hidden');
  });

  it('draws vector shapes as SVG: a polygon without stroke has none, an arrow is 4 wide with its head', () => {
    const square = { x: 0, y: 0, w: 100, h: 100 };
    const { stage } = drawLayout(
      doc([
        { id: 'p', type: 'shape', shape: 'polygon', frame: square, fill: { value: 'lime' } },
        { id: 'a', type: 'shape', shape: 'arrow', frame: square, points: [[0.5, 0], [0.5, 1]] },
        { id: 'l', type: 'shape', shape: 'line', frame: square, stroke: { width: 2, dash: 'dotted', color: { value: 'red' } }, opacity: 0.5 },
      ]),
      source(),
      region(800, 450),
    );
    const polygon = box(stage, 'p').querySelector('polygon') as SVGElement;
    // With no points given the polygon is a triangle. Points are fractions of the frame, as in the
    // arrow below, scaled here to 100 by 100.
    expect(polygon.getAttribute('points')).toBe('50,0 100,100 0,100');
    expect([polygon.style.getPropertyValue('fill'), polygon.style.getPropertyValue('stroke')]).toEqual(['lime', 'none']);
    const arrow = box(stage, 'a');
    const line = arrow.querySelector('polyline') as SVGElement;
    expect(line.style.getPropertyValue('stroke-width')).toBe('4');
    // The shaft stops at 88.8, short of the tip at 100 but beyond the head's base at 86, so the
    // two overlap without the line's blunt end showing past the tip.
    expect(line.getAttribute('points')).toBe('50,0 50,88.8');
    // Corners are rounded to three decimals so that floating-point noise doesn't fail the
    // comparison. The head is 14 long, 100 - 86, and 14 wide, 57 - 43.
    const head = (arrow.querySelector('polygon') as SVGElement).getAttribute('points')?.split(' ').map((p) => p.split(',').map((v) => Math.round(Number(v) * 1000) / 1000));
    expect(head).toEqual([
      [50, 100],
      [57, 86],
      [43, 86],
    ]);
    const dotted = box(stage, 'l');
    expect(dotted.style.opacity).toBe('0.5');
    const stroke = dotted.querySelector('polyline') as SVGElement;
    // Dashes of length 0 with round caps show as dots as wide as the line. At width 2 they repeat
    // every 4, leaving a gap of one dot.
    expect([stroke.style.getPropertyValue('stroke-linecap'), stroke.style.getPropertyValue('stroke-dasharray')]).toEqual(['round', '0 4']);
    // A line without points runs across the middle of its frame, from the left edge to the right.
    expect(stroke.getAttribute('points')).toBe('0,50 100,50');
  });
});

describe('background', () => {
  it('is the stage first child, beneath every element, with holes cut by one even-odd mask from memory', async () => {
    const made: string[] = [];
    const revoked: string[] = [];
    // Records mask files as they are made and released, and returns a fixed URL that the style can
    // be checked against.
    const urls = {
      make: (parts: BlobPart[], type: string) => {
        made.push(`${type} ${parts.join('')}`);
        return 'blob:mask-1';
      },
      revoke: (url: string) => void revoked.push(url),
    };
    const drawing = drawLayout(
      doc([{ id: 'a', type: 'shape', frame }], { background: { gradient: { kind: 'linear', angle: 90, stops: [{ at: 0, color: { value: 'red' } }, { at: 1, color: { value: 'blue' } }] } } }),
      source(),
      region(800, 450),
      { holes: [{ x: 10, y: 20, w: 30, h: 40 }], kit: { ...layoutKit(), urls } },
    );
    const { stage, background } = drawing;
    // As the first child it is painted beneath the later siblings without needing a z-index.
    expect(stage.firstElementChild).toBe(background);
    expect(background?.hasAttribute('data-background')).toBe(true);
    expect(background?.dataset.holes).toBe('1');
    expect(background?.style.backgroundImage).toBe('linear-gradient(90deg, red 0%, blue 100%)');
    expect(background?.style.getPropertyValue('mask-image')).toBe('url("blob:mask-1")');
    // One mask serves the whole background, however many holes it has.
    expect(made).toHaveLength(1);
    expect(made[0]).toMatch(/^image\/svg\+xml <svg .*viewBox="0 0 800 450" preserveAspectRatio="none">/);
    expect(made[0]).toContain('fill-rule="evenodd"');
    // The hole's right and bottom edges are 10 + 30 = 40 and 20 + 40 = 60. A point inside it lies
    // within both outlines, which the even-odd rule counts as outside, so the background isn't
    // painted there.
    expect(made[0]).toContain('d="M0 0H800V450H0ZM10 20H40V60H10Z"');
    drawing.remove();
    expect(stage.isConnected).toBe(false);
    // Removing the drawing has to release the mask URL as well, because an object URL otherwise
    // keeps its data in memory for the life of the page.
    expect(revoked).toEqual(['blob:mask-1']);
  });

  it('is not drawn without a background', () => {
    const { stage, background } = drawLayout(doc([]), source(), region(800, 450));
    expect(background).toBeUndefined();
    expect(stage.querySelector('[data-background]')).toBeNull();
  });
});

describe('loadFonts', () => {
  // Builds a font registry that notes which faces were made and which were added. Families named
  // in `fail` can be made, but their loading is rejected.
  function faces(fail: Set<string> = new Set()) {
    const made: string[] = [];
    const added: unknown[] = [];
    const fake: FontFaces = {
      make: (family, _bytes, d) => {
        made.push(`${family}/${d.weight}/${d.style}`);
        return { load: () => (fail.has(family) ? Promise.reject(new Error('bad font')) : Promise.resolve()) };
      },
      add: (face) => void added.push(face),
    };
    return { fake, made, added };
  }
  const bytes = new Uint8Array([1, 2, 3]);

  it('loads a face once per key, skipping faces without bytes and those that fail, which a later call tries again', async () => {
    // The set belongs to the caller and outlives a call; it is how the second call knows what is
    // already loaded.
    const keys = new Set<string>();
    const { fake, made, added } = faces(new Set(['Broken']));
    const font = (hash: string): Uint8Array | undefined => (hash === 'missing' ? undefined : bytes);
    await loadFonts(
      [
        { family: 'A', blob: 'h1' },
        { family: 'A', weight: 400, blob: 'h1' },
        { family: 'A', weight: 700, style: 'italic', blob: 'h1' },
        { family: 'Gone', blob: 'missing' },
        { family: 'Broken', blob: 'h2' },
        { family: 3, blob: 'h3' },
      ],
      font,
      fake,
      keys,
    );
    // The second entry spells out the default weight 400 and so has the same key as the first.
    // "Gone" has no bytes and the numeric family isn't a name, so neither is made; "Broken" is
    // made and fails on loading.
    expect(made).toEqual(['A/400/normal', 'A/700/italic', 'Broken/400/normal']);
    expect(added).toHaveLength(2);
    // The key includes the blob hash, so the same family and weight with other bytes would count
    // as a new face. A failed face isn't entered.
    expect([...keys]).toEqual(['A/400/normal/h1', 'A/700/italic/h1']);
    await loadFonts([{ family: 'A', blob: 'h1' }, { family: 'Broken', blob: 'h2' }], font, fake, keys);
    // Of the two faces asked for again, "A" is found in the set and "Broken" is tried once more.
    expect(made.slice(3)).toEqual(['Broken/400/normal']);
  });

  it('does nothing on a page without font faces', async () => {
    // Without a font registry the call resolves quietly, so drawing can go on with fallback fonts.
    await expect(loadFonts([{ family: 'A', blob: 'h' }], () => bytes, undefined, new Set())).resolves.toBeUndefined();
  });
});
