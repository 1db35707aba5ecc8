// Watching a page's colour over time through screenshots, and naming what is seen.

import type { Page } from 'puppeteer-core';
import { centre } from './pixels-browser.js';
import type { Rgb } from './pixels-png.js';

export type Seen = 'red' | 'blue' | 'green' | 'black' | 'mix' | 'other';

export interface Sample {
  /** Epoch ms halfway through the screenshot, on the same system clock as the page's. */
  at: number;
  /** When the screenshot was asked for and when it came. */
  from: number;
  to: number;
  colour: Rgb;
  seen: Seen;
}

/** Names a colour; "mix" is red and blue laid over each other, as a crossfade between them shows. */
export function name({ r, g, b }: Rgb): Seen {
  if (r < 24 && g < 24 && b < 24) return 'black';
  if (r > 220 && g < 40 && b < 40) return 'red';
  if (b > 220 && r < 40 && g < 40) return 'blue';
  if (g > 160 && r < 90 && b < 90) return 'green';
  if (g < 40 && r >= 40 && b >= 40) return 'mix';
  return 'other';
}

/** Screenshots the centre of the page, one after another, until `ms` have passed or `enough` holds. */
export async function watch(page: Page, ms: number, enough: (samples: Sample[]) => boolean = () => false): Promise<Sample[]> {
  const samples: Sample[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const before = Date.now();
    const colour = await centre(page);
    const after = Date.now();
    samples.push({ at: (before + after) / 2, from: before, to: after, colour, seen: name(colour) });
    if (enough(samples)) break;
  }
  return samples;
}

/** The colours seen in order, each run of the same colour once. */
export function runs(samples: readonly Sample[]): Seen[] {
  const out: Seen[] = [];
  for (const sample of samples) if (out[out.length - 1] !== sample.seen) out.push(sample.seen);
  return out;
}
