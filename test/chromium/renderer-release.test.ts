// What the renderer lets go of in real Chromium: an image that has been shown keeps no decoded pixels once the
// next has replaced it, and what is on view is drawn; a show overtaken before it draws never reaches the screen.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStage, type Stage } from './pixels-browser.js';
import { decodePng, pixelAt } from './pixels-png.js';
import { solidPng } from './pixels-png.js';
import type { ReleasePage } from './renderer-release-page.js';

let stage: Stage;

beforeAll(async () => {
  stage = await openStage('test/chromium/renderer-release-page.ts');
}, 60_000);

afterAll(async () => {
  await stage?.close();
});

describe('images the renderer has shown', () => {
  it('keep no decoded bitmap or pixels once replaced, and the one on view is drawn', async () => {
    const { page, errors } = await stage.open(320, 180);
    const colours = [
      { r: 255, g: 0, b: 0 },
      { r: 0, g: 255, b: 0 },
      { r: 0, g: 0, b: 255 },
      { r: 255, g: 255, b: 0 },
      { r: 0, g: 255, b: 255 },
      { r: 255, g: 0, b: 255 },
    ];
    const pngs = colours.map((colour) => Buffer.from(solidPng(160, 90, colour)).toString('base64'));
    await page.evaluate((p) => (window as unknown as { release: ReleasePage }).release.show(p), pngs);
    const held = await page.evaluate(() => (window as unknown as { release: ReleasePage }).release.held());
    // every bitmap was freed as soon as it was drawn, none kept for a later show
    expect(held.made).toBe(colours.length);
    expect(held.closed).toBe(colours.length);
    expect(held.urls).toBe(0);
    // one layer on the stage; every canvas that left it is empty
    expect(held.onStage).toEqual(['canvas']);
    expect(held.leftPixels).toEqual(new Array(colours.length - 1).fill(0));
    const shot = decodePng(new Uint8Array(await page.screenshot({ type: 'png' })));
    expect(pixelAt(shot, 160, 90)).toEqual(colours[colours.length - 1]);
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);
});

describe('a show overtaken before it draws', () => {
  it('never reaches the screen: the show after it comes straight in over the item on view', async () => {
    const { page, errors } = await stage.open(320, 180);
    const colours = [
      { r: 255, g: 0, b: 0 },
      { r: 0, g: 255, b: 0 },
      { r: 0, g: 0, b: 255 },
    ];
    const pngs = colours.map((colour) => Buffer.from(solidPng(160, 90, colour)).toString('base64'));
    const tops = await page.evaluate((p) => (window as unknown as { release: ReleasePage }).release.overtaken(p), pngs);
    // blobs ...0a, ...0b, ...0c: the overtaken one (0b) is never on top, and its show answers "cut"
    expect(tops.at(-1)).toBe('played cut cut');
    const frames = tops.slice(0, -1);
    expect(frames).not.toContain('0b');
    expect(frames.at(-1)).toBe('0c');
    const shot = decodePng(new Uint8Array(await page.screenshot({ type: 'png' })));
    expect(pixelAt(shot, 160, 90)).toEqual(colours[2]);
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);
});
