// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PlayerPageTurner as PageTurner, type Slide } from '../../../player-core/src/player/index.js';
import { RecordingRenderer } from '../../support/recording-renderer.js';
import { FakeClock, ref } from './harness.js';

function doc(pages: number, pageMs: number): Slide {
  const page = (n: number): Slide => ({
    item: ref('D'),
    blob: { hash: String(n).repeat(64), size: 1, contentType: 'image/png' },
    bytes: new Uint8Array([n]),
    durationMs: pageMs,
    untilEnd: false,
    loop: false,
  });
  const all = Array.from({ length: pages }, (_, i) => page(i + 1));
  return { ...(all[0] as Slide), durationMs: pageMs * pages, pages: all };
}

describe('turning pages', () => {
  it('keeps the time left to the next turn across a pause', async () => {
    const clock = new FakeClock();
    const renderer = new RecordingRenderer();
    const shown: string[] = [];
    const slide = doc(3, 5000);
    const turner = new PageTurner(renderer, slide, clock.now, false, (p) => shown.push(p.blob.hash[0] as string), clock.read, clock, false);
    await clock.advance(3000);
    turner.pause();
    await clock.advance(60_000);
    expect(shown).toEqual([]);
    turner.resume();
    await clock.advance(1999);
    expect(shown).toEqual([]);
    await clock.advance(1);
    expect(shown).toEqual(['2']);
    await clock.advance(5000);
    expect(shown).toEqual(['2', '3']);
    // Without wrapping the turns stop at the last page.
    await clock.advance(20_000);
    expect(shown).toEqual(['2', '3']);
    turner.stop();
    expect(renderer.calls.filter((c) => c.op === 'release')).toHaveLength(3);
    expect(clock.pending).toBe(0);
  });

  it('starts paused when asked and turns only after a resume', async () => {
    const clock = new FakeClock();
    const renderer = new RecordingRenderer();
    const shown: Slide[] = [];
    const turner = new PageTurner(renderer, doc(2, 1000), clock.now, true, (p) => shown.push(p), clock.read, clock, true);
    await clock.advance(10_000);
    expect(shown).toEqual([]);
    turner.resume();
    await clock.advance(2000);
    expect(shown).toHaveLength(2);
    turner.stop();
  });
});
