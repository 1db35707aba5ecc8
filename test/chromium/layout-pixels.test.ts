// A layout document as Chromium paints it: the page's renderer shows a layout slide of a design of 800 by 600
// in a window of 400 by 300 (so every design length is halved on screen), and screenshots are read back.

import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capture, openStage, type Stage } from './pixels-browser.js';
import type { LayoutsPage, ShowPlan } from './layout-pixels-page.js';
import { pixelAt, type Pixels, type Rgb } from './pixels-png.js';

/**
 * The at helper divides design coordinates by 2, so this window has to stay half of the 800 by 600
 * that the documents below declare. Another size would move the sampled points off their shapes.
 */
const WIDTH = 400;
const HEIGHT = 300;
const FONT_FILE = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
/**
 * A made-up family name, so a loaded face under it has to come from the bytes the test hands over.
 * Its spaces are why the computed family comes back in quotes.
 */
const FAMILY = 'Layout Test Sans';

let stage: Stage;
let font: { hash: string; base64: string };

beforeAll(async () => {
  const bytes = readFileSync(FONT_FILE);
  // The hex digest is the key that ties things together: the document's font entry names it as its
  // blob, and the page's source looks up the same key in plan.fonts. Base64 is used because
  // arguments to page.evaluate travel as JSON, which cannot carry raw bytes.
  font = { hash: createHash('sha256').update(bytes).digest('hex'), base64: bytes.toString('base64') };
  stage = await openStage('test/chromium/layout-pixels-page.ts');
});

afterAll(async () => {
  await stage?.close();
});

/**
 * Opens a fresh page, shows the plan and takes the screenshot once the page's show has let two
 * animation frames pass. The page is handed back still open, so that the caller can query its DOM;
 * the caller closes it in its finally block.
 */
async function shown(plan: ShowPlan): Promise<{ page: Page; errors: string[]; shot: Pixels }> {
  const { page, errors } = await stage.open(WIDTH, HEIGHT);
  const played = await page.evaluate((p) => (window as unknown as { layouts: LayoutsPage }).layouts.show(p), plan);
  expect(played).toBe('cut');
  return { page, errors, shot: await capture(page) };
}

/** The colour on screen at a point of the design. */
const at = (shot: Pixels, x: number, y: number): Rgb => pixelAt(shot, Math.round(x / 2), Math.round(y / 2));

/**
 * Compares channel by channel with the limit included: at the default of 8, a red of 247 still
 * counts as 255 and 246 does not. Checks that a colour is absent pass a larger limit, which makes
 * them stricter.
 */
const near = (colour: Rgb, want: Rgb, by = 8): boolean =>
  Math.abs(colour.r - want.r) <= by && Math.abs(colour.g - want.g) <= by && Math.abs(colour.b - want.b) <= by;

const RED = { r: 255, g: 0, b: 0 };
const BLUE = { r: 0, g: 0, b: 255 };
const LIME = { r: 0, g: 255, b: 0 };
const YELLOW = { r: 255, g: 255, b: 0 };

/**
 * Tests spread this and put in their own fonts list, since the hash is known only after beforeAll.
 * The gradient stops are listed end first on purpose to the check: CSS given them in this order
 * would clamp the red stop to the blue one's place and paint the left end blue, so they must be
 * put in order of their at value.
 */
const DESIGN = {
  profiles: [{ id: 'landscape', width: 800, height: 600 }],
  background: {
    gradient: { kind: 'linear', angle: 90, stops: [{ at: 1, color: { value: '#0000ff' } }, { at: 0, color: { value: '#ff0000' } }] },
  },
  fonts: [{ family: FAMILY, blob: '' }],
  elements: [
    { id: 'box', type: 'shape', shape: 'rectangle', frame: { x: 40, y: 40, w: 160, h: 120 }, fill: { value: 'rgb(255, 0, 0)' } },
    { id: 'turned', type: 'shape', shape: 'rectangle', frame: { x: 320, y: 60, w: 160, h: 160, rotation: 45 }, fill: { value: '#0000ff' } },
    { id: 'tri', type: 'shape', shape: 'polygon', frame: { x: 40, y: 300, w: 200, h: 160 }, fill: { value: 'lime' } },
    {
      id: 'name',
      type: 'text',
      frame: { x: 40, y: 200, w: 260, h: 60 },
      text: 'at {{screen.name}}',
      style: { font: { family: FAMILY }, size: 30 },
    },
    {
      id: 'frame',
      type: 'shape',
      shape: 'rectangle',
      frame: { x: 560, y: 300, w: 160, h: 160 },
      children: [{ id: 'inner', type: 'shape', shape: 'rectangle', frame: { x: 80, y: 80, w: 160, h: 160 }, fill: { value: 'yellow' } }],
    },
  ],
};

describe('a layout drawn by the page renderer', () => {
  it('paints shapes, a rotated box, the background gradient, a polygon and a clipped child where the design puts them', async () => {
    const doc = { ...DESIGN, fonts: [{ family: FAMILY, blob: font.hash }] };
    const { page, errors, shot } = await shown({ doc, screenName: 'Lobby 3', fonts: { [font.hash]: font.base64 } });
    try {
      expect(errors).toEqual([]);
      // a shape's fill at its box centre
      expect(at(shot, 120, 100)).toEqual(RED);
      // the rotated square: its own corner is uncovered, the corners it turned to are blue
      expect(near(at(shot, 330, 70), BLUE, 60)).toBe(false);
      // The square spans 320 to 480 by 60 to 220, with its centre at 400, 140. Half its diagonal
      // is about 113, so after 45 degrees its tips reach y 27 and x 513. This point and the next
      // lie just inside those tips, and outside the square as it stood unturned.
      expect(near(at(shot, 400, 40), BLUE)).toBe(true);
      expect(near(at(shot, 500, 140), BLUE)).toBe(true);
      // the gradient's two ends, left red and right blue, beneath the elements
      expect(near(at(shot, 2, 590), RED, 10)).toBe(true);
      // The lowest element ends at y 460, so y 590 shows bare background. At x 796 of 800 the
      // blend is still within about 2 of pure blue, well inside the limit of 10.
      expect(near(at(shot, 796, 590), BLUE, 10)).toBe(true);
      // the polygon's inside and, at its box's corner, its outside
      expect(near(at(shot, 140, 407), LIME)).toBe(true);
      expect(near(at(shot, 50, 310), LIME, 100)).toBe(false);
      // a child inside its shape's box, and its part beyond the box clipped away
      expect(near(at(shot, 680, 420), YELLOW)).toBe(true);
      // The child's frame counts from its parent's corner: 560 + 80 and 300 + 80 put it at 640,
      // 380, reaching to 800, 540, while the parent ends at 720, 460. This point is in the child
      // but past the parent. Yellow has full green and the red to blue gradient has none, so low
      // green means the child was clipped.
      expect(at(shot, 760, 500).g).toBeLessThan(40);

      const text = await page.evaluate(() => (window as unknown as { layouts: LayoutsPage }).layouts.textOf('name'));
      // No child elements means the filled-in template went into the box as plain text.
      expect(text).toEqual({ text: 'at Lobby 3', family: `"${FAMILY}", sans-serif`, children: 0 });
      expect(await page.evaluate((f) => (window as unknown as { layouts: LayoutsPage }).layouts.fontLoaded(f), FAMILY)).toBe(true);
    } finally {
      await page.close();
    }
  }, 30_000);

  it('shows texts in the fallback face when the font blob is missing, and is shown all the same', async () => {
    // No entry exists for this hash in the empty fonts map, so the page's source answers undefined
    // for it.
    const doc = { ...DESIGN, fonts: [{ family: 'Missing Face', blob: 'a'.repeat(64) }] };
    const { page, shot } = await shown({ doc, screenName: 'Lobby 4', fonts: {} });
    try {
      expect(at(shot, 120, 100)).toEqual(RED);
      expect(await page.evaluate(() => (window as unknown as { layouts: LayoutsPage }).layouts.fontLoaded('Missing Face'))).toBe(false);
    } finally {
      await page.close();
    }
  }, 30_000);

  it('cuts holes in the background where videos would show from behind the page', async () => {
    // The page is opened directly rather than through shown, because holes calls drawLayout itself
    // and bypasses the renderer.
    const { page } = await stage.open(WIDTH, HEIGHT);
    try {
      const doc = { profiles: [{ id: 'h', width: 800, height: 600 }], background: { value: '#ffffff' }, elements: [] };
      const holes = [
        { x: 100, y: 100, w: 200, h: 200 },
        { x: 500, y: 300, w: 200, h: 200 },
      ];
      const mask = await page.evaluate((d, h) => (window as unknown as { layouts: LayoutsPage }).layouts.holes(d, h), doc, holes);
      expect(mask).toMatch(/^url\("blob:/);
      const shot = await capture(page);
      // Holes are given in design units, so 200, 200 is the middle of the first one. The black is
      // the page's own backdrop seen through the mask; 400, 200 below lies in the strip between
      // the holes, from x 300 to 500, and must stay white.
      expect(at(shot, 200, 200)).toEqual({ r: 0, g: 0, b: 0 });
      expect(at(shot, 600, 400)).toEqual({ r: 0, g: 0, b: 0 });
      expect(at(shot, 50, 50)).toEqual({ r: 255, g: 255, b: 255 });
      expect(at(shot, 400, 200)).toEqual({ r: 255, g: 255, b: 255 });
    } finally {
      await page.close();
    }
  }, 30_000);

  it('draws what it can of a hostile document and runs none of it', async () => {
    // Each script sets window.pwned to its own number and each address has its own path, so a
    // failure tells which value got through. The good box comes after several broken entries,
    // which shows that drawing carries on past them.
    const hostile = {
      profiles: [{ id: 'x', width: 800, height: 600 }],
      background: { value: 'url(/pwned-background.png)' },
      elements: [
        null,
        { id: 'odd', type: 'script', frame: { x: 0, y: 0, w: 800, h: 600 }, text: '<script>window.pwned = 1</script>' },
        { id: 'noframe', type: 'shape', fill: { value: 'red' } },
        {
          id: 'markup',
          type: 'text',
          frame: { x: 0, y: 0, w: 400, h: 100 },
          text: '<img src="/pwned-image.png" onerror="window.pwned = 2"><script>window.pwned = 3</script>',
          style: {
            color: { value: 'javascript:window.pwned = 4' },
            background: { value: 'url(/pwned-text.png)' },
            font: { family: 'x"); background: url(/pwned-font.png); ("' },
            shadow: { color: { value: 'red, 0 0 0 url(/pwned-shadow.png)' } },
          },
        },
        {
          id: 'ok',
          type: 'shape',
          shape: 'rectangle',
          frame: { x: 400, y: 300, w: 200, h: 200 },
          fill: { value: '#00ff00' },
          stroke: { width: 4, color: { value: 'url(/pwned-border.png)' } },
        },
        { id: 'bad', type: 'shape', shape: 'polygon', frame: { x: 0, y: 300, w: 100, h: 100 }, points: 'not points', fill: { value: 'expression(alert(1))' } },
      ],
    };
    const { page, errors, shot } = await shown({ doc: hostile, screenName: '<b onmouseover=alert(1)>x</b>', fonts: {} });
    try {
      expect(errors).toEqual([]);
      // The box keeps its green fill although its stroke colour is not a colour.
      expect(near(at(shot, 500, 400), LIME)).toBe(true);
      const seen = await page.evaluate(() => ({
        pwned: (window as unknown as { pwned?: number }).pwned,
        injected: document.querySelectorAll('#screen img, #screen script, #screen b').length,
        markup: document.querySelector('[data-element="markup"]')?.textContent,
        odd: document.querySelectorAll('[data-element="odd"], [data-element="noframe"]').length,
      }));
      // The markup must come back letter for letter as text, and the entries with an unknown type
      // or no frame get no box. An undefined value is dropped on the way from the page, which
      // toEqual accepts, while a number set by a script would fail.
      expect(seen).toEqual({
        pwned: undefined,
        injected: 0,
        markup: '<img src="/pwned-image.png" onerror="window.pwned = 2"><script>window.pwned = 3</script>',
        odd: 0,
      });
      // Gives late requests time to reach the server. It records a path before looking for a
      // route, so even one answered with 404 would be in the list.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(stage.asked.filter((path) => path.startsWith('/pwned'))).toEqual([]);
    } finally {
      await page.close();
    }
  }, 30_000);
});
