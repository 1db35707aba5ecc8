// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ItemEvent, Slide } from '../../../player-core/src/player/types.js';
import { COVER_OPACITY, COVER_STAGE, FADE_LEAD_MS, VEIL_OPACITY, fadeMs } from '../../../player-core/src/render/index.js';
import {
  FakeMedia,
  blobNumber,
  crossfade,
  harness,
  image,
  itemEnd,
  itemStart,
  layout,
  until,
  video,
  type Harness,
} from './harness.js';

/**
 * Finds a slide's layer by the blob hash written on the container's direct children. It gives
 * undefined once the layer has left, which the tests also use to check that it is gone.
 */
function layerOf(h: Harness, s: Slide): HTMLElement | undefined {
  return Array.from(h.container.children).find(
    (element) => (element as HTMLElement).dataset.blob === s.blob.hash,
  ) as HTMLElement | undefined;
}

/**
 * Reads the inline value only: an empty string means that none is set, undefined that there is no
 * such layer.
 */
function opacity(element: HTMLElement | undefined): string | undefined {
  return element?.style.getPropertyValue('opacity');
}

/** A page that animates opacity itself: each fade's arguments, ended when the test says. */
function animating() {
  const fades: Array<{ element: HTMLElement; args: number[]; end(): void; cancelled: boolean }> = [];
  const animate = (element: HTMLElement, from: number, to: number, ms: number, lead: number) => {
    // The promise's executor runs at once and puts the real resolver here before the fade object
    // below copies it.
    let end = (): void => undefined;
    const finished = new Promise<void>((resolve) => {
      end = resolve;
    });
    const fade = { element, args: [from, to, ms, lead], end, cancelled: false };
    fades.push(fade);
    // Cancelling is recorded but does not settle finished, so a renderer that cancels cannot rely
    // on that promise to complete its fade.
    return { finished, cancel: () => void (fade.cancelled = true) };
  };
  return { fades, animate };
}

/** Shows an image, then a second one by a crossfade of 1000 ms on its 1500 ms (750 ms), through the frame that places it. */
async function crossfadeInto(h: Harness): Promise<{ a: Slide; b: Slide }> {
  const a = image();
  const b = image({ transition: crossfade(1000), durationMs: 1500 });
  await until(h, h.renderer.show(a));
  const shown = h.renderer.show(b);
  // One frame places the second layer. The show resolves there, at the start of the fade, so
  // callers get both layers still in the stack.
  await h.frames();
  expect(await shown).toBe('crossfade');
  return { a, b };
}

describe('fadeMs', () => {
  // The fade is capped at half the slide's time: 1000 ms on a slide of 1500 ms gives 750, while
  // 400 on 10,000 stays 400. A crossfade without a length takes 1000, and a negative length,
  // another type or no transition gives 0.
  it.each([
    [{ transition: crossfade(1000), durationMs: 1500 }, 750],
    [{ transition: crossfade(), durationMs: 10_000 }, 1000],
    [{ transition: crossfade(400), durationMs: 10_000 }, 400],
    [{ transition: crossfade(-5), durationMs: 10_000 }, 0],
    [{ transition: { type: 'wipe', durationMs: 500 }, durationMs: 10_000 }, 0],
    [{ durationMs: 10_000 }, 0],
  ])('of %j is %i', (more, ms) => {
    expect(fadeMs(image(more))).toBe(ms);
  });
});

describe('cuts and crossfades', () => {
  it('cuts in the first show even of a crossfade slide', async () => {
    const h = harness();
    const a = image({ transition: crossfade(1000) });
    const shown = h.renderer.show(a);
    await h.settle();
    // The image is ready by now, but the layer is not placed until an animation frame runs. A
    // crossfade has nothing to fade from on an empty stage, so the answer is a cut.
    expect(h.stack()).toEqual([]);
    expect(await until(h, shown)).toBe('cut');
    expect(h.stack()).toEqual([blobNumber(a)]);
    const element = layerOf(h, a) as HTMLImageElement;
    expect([element.tagName, element.alt, element.src]).toEqual(['IMG', '', 'blob:test/1']);
    expect(element.style.getPropertyValue('object-fit')).toBe('contain');
    expect(element.style.getPropertyValue('position')).toBe('absolute');
  });

  it('changes nothing before the next animation frame', async () => {
    const h = harness();
    const shown = h.renderer.show(image());
    await h.settle();
    // One frame is asked for and the container is still empty. The change waits for that frame so
    // that it is drawn in one piece.
    expect(h.clock.pendingFrames).toBe(1);
    expect(h.container.children).toHaveLength(0);
    await until(h, shown);
    expect(h.container.children).toHaveLength(1);
  });

  it('crossfades an image over 750 ms for a 1000 ms fade on a 1500 ms slide, on the frames it is given', async () => {
    const h = harness();
    const { a, b } = await crossfadeInto(h);
    // above the one it replaces, and already seen in the frame that places it: the fade's first step
    expect(h.stack()).toEqual([blobNumber(a), blobNumber(b)]);
    expect(Number(opacity(layerOf(h, b)))).toBeCloseTo(FADE_LEAD_MS / 750, 5);
    expect(Number(opacity(layerOf(h, b)))).toBeGreaterThan(0);
    // The fade began FADE_LEAD_MS in, so this advance brings it to 375 of 750 ms, an opacity of
    // one half.
    h.clock.advance(375 - FADE_LEAD_MS);
    await h.frames();
    expect(Number(opacity(layerOf(h, b)))).toBeCloseTo(0.5, 5);
    // At 749 of 750 ms the incoming layer is still slightly see-through, so removing the old one
    // now would let the stage shine through.
    h.clock.advance(374);
    await h.frames();
    // the outgoing layer stays until the incoming one covers it
    expect(h.stack()).toEqual([blobNumber(a), blobNumber(b)]);
    expect(Number(opacity(layerOf(h, b)))).toBeLessThan(1);
    h.clock.advance(1);
    await h.frames();
    expect(h.stack()).toEqual([blobNumber(b)]);
    // The inline opacity is cleared at the end and not left at 1. The object URL freed next is the
    // first one made, that of the outgoing image.
    expect(opacity(layerOf(h, b))).toBe('');
    expect(h.urls.revoked).toEqual(['blob:test/1']);
  });

  it('is over in the frame that places it when the crossfade is no longer than a frame', async () => {
    const h = harness();
    const a = image();
    const b = image({ transition: crossfade(10) });
    await until(h, h.renderer.show(a));
    const shown = h.renderer.show(b);
    await h.frames();
    expect(await shown).toBe('crossfade');
    expect(h.stack()).toEqual([blobNumber(b)]);
    expect(opacity(layerOf(h, b))).toBe('');
    // A fade of 10 ms is already over at its first step. The answer is still "crossfade", but no
    // timer may be left waiting to finish it.
    expect(h.clock.pendingTimers).toBe(0);
  });

  it('cuts for a transition of another type', async () => {
    const h = harness();
    await until(h, h.renderer.show(image()));
    // A transition type the renderer does not draw falls back to a cut, and the replaced image is
    // freed as with any other cut.
    const b = image({ transition: { type: 'slide', durationMs: 500 } });
    expect(await until(h, h.renderer.show(b))).toBe('cut');
    expect(h.stack()).toEqual([blobNumber(b)]);
    expect(h.urls.revoked).toEqual(['blob:test/1']);
  });

  it.each([
    ['stepped at each frame', false],
    ['in the compositor', true],
  ])('finishes a fade %s 250 ms after its length when no animation frame or end comes', async (_how, composited) => {
    const { fades, animate } = animating();
    const h = harness({}, composited ? { animate } : {});
    const a = image();
    const b = image({ transition: crossfade(1000) });
    await until(h, h.renderer.show(a));
    await until(h, h.renderer.show(b));
    // No frame is run and no animation is ended from here on. Only the fallback timer can finish
    // the fade, at 1000 + 250 ms, so at 1249 both layers are still there.
    h.clock.advance(1249);
    await h.settle();
    expect(h.stack()).toEqual([blobNumber(a), blobNumber(b)]);
    h.clock.advance(1);
    await h.settle();
    expect(h.stack()).toEqual([blobNumber(b)]);
    expect(opacity(layerOf(h, b))).toBe('');
    // In the compositor case the timer also has to cancel the animation that is still running. In
    // the stepped case none was started.
    expect(fades.map((f) => f.cancelled)).toEqual(composited ? [true] : []);
  });

  it('runs a frame step by its timer when no animation frame comes at all', async () => {
    const h = harness();
    const shown = h.renderer.show(image());
    await h.settle();
    // Time moves on without a frame being run. A timer stands behind the frame request, so a page
    // that gets no frames still shows its slide.
    h.clock.advance(1000);
    expect(await shown).toBe('cut');
  });

  it.each([
    ['stretch', 'fill'],
    ['cover', 'cover'],
    [undefined, 'contain'],
  ])('fills the container by the fit %s', async (fit, objectFit) => {
    // Leaving the option out altogether tests the default, which is "contain". The option
    // "stretch" is named "fill" in CSS.
    const h = harness(fit ? { fit } : {});
    const a = image();
    await until(h, h.renderer.show(a));
    expect(layerOf(h, a)?.style.getPropertyValue('object-fit')).toBe(objectFit);
  });

  it('plays a page video on its cut and clears the stage without a media layer', async () => {
    const h = harness();
    const v = video();
    // Stubbed on the prototype shared by media elements, so it has to be restored in the finally
    // block or it would reach later tests.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    try {
      const prepared = h.renderer.prepare(v);
      const element = layerOf(h, v) as HTMLVideoElement;
      // in the container at once, so that it loads and is drawn, but too faint to be seen and out of reach
      expect([element.tagName, element.style.getPropertyValue('opacity'), element.style.getPropertyValue('pointer-events')]).toEqual(['VIDEO', VEIL_OPACITY, 'none']);
      expect([element.muted, element.loop, element.preload, element.src]).toEqual([false, false, 'auto', 'blob:test/1']);
      // The preparation waits for this event, which the test has to send itself. Without it the
      // await below would hang.
      element.dispatchEvent(new Event('loadeddata'));
      await prepared;
      // A colour is planted so that the clearing can be seen. Without a media layer the stage's
      // background is removed and not painted black.
      h.container.style.setProperty('background', 'red');
      expect(await until(h, h.renderer.show(v))).toBe('cut');
      // The veil's inline values have to be gone, or the video would stay nearly invisible and out
      // of reach after its cut.
      expect([element.style.getPropertyValue('visibility'), element.style.getPropertyValue('opacity'), element.style.getPropertyValue('pointer-events')]).toEqual(['', '', '']);
      expect(play).toHaveBeenCalledTimes(1);
      expect(h.background()).toBe('');
    } finally {
      play.mockRestore();
    }
  });

  it('crossfades a page video in from the fade\'s first step once its veil is gone, and plays it', async () => {
    const h = harness();
    const a = image();
    const v = video({ transition: crossfade(1000), durationMs: 1500 });
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    try {
      await until(h, h.renderer.show(a));
      const prepared = h.renderer.prepare(v);
      const element = layerOf(h, v) as HTMLVideoElement;
      element.dispatchEvent(new Event('loadeddata'));
      await prepared;
      const shown = h.renderer.show(v);
      await h.frames();
      expect(await shown).toBe('crossfade');
      // the veil's own opacity would leave it unseen; cleared after the fade set it, it would flash in at once
      expect(Number(opacity(element))).toBeCloseTo(FADE_LEAD_MS / 750, 5);
      expect(element.style.getPropertyValue('pointer-events')).toBe('');
      expect(play).toHaveBeenCalledTimes(1);
    } finally {
      play.mockRestore();
    }
  });

  it('plays a page video muted when playing with sound is refused', async () => {
    const h = harness();
    const v = video();
    // The first call is refused and later ones succeed, as in a browser that blocks sound without
    // a user's gesture. The renderer then sets muted and calls play a second time.
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockRejectedValueOnce(new Error('NotAllowedError'))
      .mockResolvedValue(undefined);
    try {
      const prepared = h.renderer.prepare(v);
      layerOf(h, v)?.dispatchEvent(new Event('loadeddata'));
      await prepared;
      await until(h, h.renderer.show(v));
      // The refusal arrives as a rejected promise, so the second attempt gets time to run before
      // the calls are counted.
      await h.settle();
      expect(play).toHaveBeenCalledTimes(2);
      expect((layerOf(h, v) as HTMLVideoElement).muted).toBe(true);
    } finally {
      play.mockRestore();
    }
  });
});

describe('crossfades in the compositor', () => {
  it('hands the fade to the page, begun a frame in, asking no frame for its steps', async () => {
    const { fades, animate } = animating();
    const h = harness({}, { animate });
    const { a, b } = await crossfadeInto(h);
    // The page is handed the start and end opacity, the capped length of 750 ms and the lead. The
    // lead makes the layer visible in its first frame, as with the stepped fade.
    expect(fades.map((f) => [f.element, f.args])).toEqual([[layerOf(h, b), [0, 1, 750, FADE_LEAD_MS]]]);
    // the layer's own opacity is already its end value: the animation draws the steps over it
    expect(opacity(layerOf(h, b))).toBe('');
    await h.settle();
    expect(h.clock.pendingFrames).toBe(0);
    expect(h.stack()).toEqual([blobNumber(a), blobNumber(b)]);
    // Ending the animation, not the clock, completes the fade here. The old layer then leaves, and
    // the fallback timer must be cleared with it.
    fades[0].end();
    await h.settle();
    expect(h.stack()).toEqual([blobNumber(b)]);
    expect(h.clock.pendingTimers).toBe(0);
    expect(h.urls.revoked).toEqual(['blob:test/1']);
  });

  it('fades the layer going out over a native video to 0 and keeps it there until it goes', async () => {
    const { fades, animate } = animating();
    const media = new FakeMedia();
    const h = harness({ media }, { animate });
    const a = image();
    const v = video({ transition: crossfade(800) });
    await until(h, h.renderer.show(a));
    expect(await until(h, h.renderer.show(v))).toBe('crossfade');
    // The native video is drawn beneath the page and cannot be faded in from it, so the image
    // above goes from 1 to 0. This direction uses no lead.
    expect(fades.map((f) => [f.element, f.args])).toEqual([[layerOf(h, a), [1, 0, 800, 0]]]);
    // The end value is already set inline. Otherwise the image would jump back to full opacity
    // between the end of the animation and its removal.
    expect(opacity(layerOf(h, a))).toBe('0');
    fades[0].end();
    await h.settle();
    expect(h.stack()).toEqual([blobNumber(v)]);
  });

  it('steps a fade no longer than a frame in the frame that places it, without an animation', async () => {
    const { fades, animate } = animating();
    const h = harness({}, { animate });
    const a = image();
    const b = image({ transition: crossfade(10) });
    await until(h, h.renderer.show(a));
    await until(h, h.renderer.show(b));
    // The first step already completes a fade this short, so handing it to the compositor would
    // only add an animation to wait for.
    expect(fades).toEqual([]);
    expect(h.stack()).toEqual([blobNumber(b)]);
  });
});

describe('overtaking', () => {
  it('answers "cut" for the earlier of two quick shows of different slides, draws nothing of it and lets its layer go', async () => {
    const h = harness();
    const a = image();
    const b = image();
    // Neither show is awaited, so the second overtakes the first before its frame. The earlier
    // promise still resolves, with "cut", so its caller is not left hanging or sent down an error
    // path.
    const first = h.renderer.show(a);
    const second = h.renderer.show(b);
    expect(await until(h, first)).toBe('cut');
    expect(await until(h, second)).toBe('cut');
    expect(h.stack()).toEqual([blobNumber(b)]);
    // The first URL belongs to the overtaken slide. Its layer was made but not drawn, and has to
    // be freed all the same.
    expect(h.urls.revoked).toEqual(['blob:test/1']);
  });

  it('leaves the layer to the later of two quick shows of the same slide', async () => {
    const h = harness();
    const a = image();
    const first = h.renderer.show(a);
    // Both shows share one layer here. If the overtaken one cleaned up as it does for another
    // slide, it would free the image that the later one is about to draw.
    const second = h.renderer.show(a);
    expect(await until(h, first)).toBe('cut');
    expect(await until(h, second)).toBe('cut');
    expect(h.stack()).toEqual([blobNumber(a)]);
    expect(h.urls.made).toHaveLength(1);
    expect(h.urls.revoked).toEqual([]);
  });

  it('stops a show overtaken while its image decodes', async () => {
    const h = harness({}, { manualDecode: true });
    const a = image();
    const b = image();
    const first = h.renderer.show(a);
    const second = h.renderer.show(b);
    // The later slide is decoded first and shown. The earlier decode then finishes late and must
    // not put its image over the newer one.
    h.decodes[1].resolve();
    expect(await until(h, second)).toBe('cut');
    h.decodes[0].resolve();
    expect(await until(h, first)).toBe('cut');
    expect(h.stack()).toEqual([blobNumber(b)]);
    expect(h.urls.revoked).toEqual(['blob:test/1']);
  });

  it('stops a show overtaken by a standby before its frame and clears the screen', async () => {
    const h = harness();
    const a = image();
    await until(h, h.renderer.show(a));
    const b = image();
    const shown = h.renderer.show(b);
    // The second image is now ready and waiting for its frame, the last point at which a standby
    // can still stop it.
    await h.settle();
    h.container.style.setProperty('background', 'red');
    h.renderer.standby();
    // The standby clears the stage at once and does not wait for a frame. Both images are freed,
    // the one on view and the one still waiting.
    expect(h.container.style.getPropertyValue('background')).toBe('');
    expect(await until(h, shown)).toBe('cut');
    expect(h.stack()).toEqual([]);
    expect(h.urls.revoked.sort()).toEqual(['blob:test/1', 'blob:test/2']);
  });

  it('rejects a show whose layer was released between its prepare and its show', async () => {
    const h = harness({}, { manualDecode: true });
    const a = image();
    const shown = h.renderer.show(a);
    // Releasing while the image decodes takes the layer away, but no later show has taken over.
    // The show therefore rejects, where an overtaken one would answer "cut" and hide that nothing
    // was drawn.
    h.renderer.release(a);
    h.decodes[0].resolve();
    await expect(until(h, shown)).rejects.toThrow('the slide was released before it was shown');
    expect(h.urls.revoked).toEqual(['blob:test/1']);
  });
});

describe('failures to show', () => {
  it('rejects an image without bytes or address with "no bytes for <hash>"', async () => {
    const h = harness();
    const a = image({ noBytes: true });
    await expect(h.renderer.show(a)).rejects.toThrow(`no bytes for ${a.blob.hash}`);
    // A slide without bytes fails its own show only. The layout error report stays empty.
    expect(h.caught).toEqual([]);
  });

  it('uses the slide\'s own address without making an object URL', async () => {
    const h = harness();
    const a = image({ url: 'https://blobs.example/a' });
    await until(h, h.renderer.show(a));
    expect((layerOf(h, a) as HTMLImageElement).src).toBe('https://blobs.example/a');
    // No object URL is made for a slide that brings its own address, so there is none to revoke
    // later.
    expect(h.urls.made).toEqual([]);
  });

  it('rejects an image that cannot be decoded, forgetting and freeing its layer', async () => {
    const h = harness({}, { manualDecode: true });
    const a = image();
    const shown = h.renderer.show(a);
    h.decodes[0].reject(new Error('The source image cannot be decoded.'));
    await expect(until(h, shown)).rejects.toThrow('cannot be decoded');
    // The failed layer's URL is freed at once, since there will be no cut or fade to free it
    // later.
    expect(h.urls.revoked).toEqual(['blob:test/1']);
    // prepared anew on the next try
    const again = h.renderer.prepare(a);
    // A second decode shows that the failed layer was forgotten. Had it been kept, this
    // preparation would have met the old rejection again.
    expect(h.decodes).toHaveLength(2);
    h.decodes[1].resolve();
    await again;
  });

  it('rejects a page video that cannot load with "video: " and the reason', async () => {
    const h = harness();
    const v = video();
    const prepared = h.renderer.prepare(v);
    const element = layerOf(h, v) as HTMLVideoElement;
    // The error comes before "loadeddata", so it settles the preparation. The layer was in the
    // container from the start of loading and has to be taken out again.
    element.dispatchEvent(new Event('error'));
    await expect(prepared).rejects.toThrow('video: cannot load');
    expect(layerOf(h, v)).toBeUndefined();
    expect(h.urls.revoked).toEqual(['blob:test/1']);
  });

  it('rejects a layout that cannot be made and reports it as a layout error', async () => {
    const failure = new Error('bad document');
    const h = harness(
      {},
      {
        makeView: () => {
          throw failure;
        },
      },
    );
    const l = layout();
    // The caller gets the very error that makeView threw, not a wrapped one, and the same object
    // is reported as a layout error.
    await expect(h.renderer.show(l)).rejects.toBe(failure);
    expect(h.caught).toEqual([failure]);
  });
});

describe('ends reaching the Player', () => {
  // Brings a page video on view and returns its element. The play stub is removed again at the
  // end, so that tests can spy on the element itself and count only the calls made after this
  // point.
  async function shownVideo(h: Harness) {
    const v = video();
    const prepared = h.renderer.prepare(v);
    const element = layerOf(h, v) as HTMLVideoElement;
    element.dispatchEvent(new Event('loadeddata'));
    await prepared;
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    await until(h, h.renderer.show(v));
    play.mockRestore();
    return { v, element };
  }

  it('tells end listeners, in order, when the shown page video ends or fails', async () => {
    const h = harness();
    const ends: Array<[Slide, string | undefined]> = [];
    h.renderer.onMediaEnd((s, error) => ends.push([s, error]));
    // The second listener tags what it hears, which makes the order of the calls visible in the
    // list.
    h.renderer.onMediaEnd((s, error) => ends.push([s, `second ${error}`]));
    const { v, element } = await shownVideo(h);
    element.dispatchEvent(new Event('ended'));
    // The error follows an end of the same video and is still reported. The renderer passes on
    // each event while the video is on view and does not stop at the first.
    element.dispatchEvent(new Event('error'));
    expect(ends).toEqual([
      [v, undefined],
      [v, 'second undefined'],
      [v, 'video: error'],
      [v, 'second video: error'],
    ]);
  });

  it('does not tell of a prepared video that is not shown', async () => {
    const h = harness();
    const ends: Slide[] = [];
    h.renderer.onMediaEnd((s) => ends.push(s));
    const v = video();
    const prepared = h.renderer.prepare(v);
    const element = layerOf(h, v) as HTMLVideoElement;
    element.dispatchEvent(new Event('loadeddata'));
    await prepared;
    // The element already exists and sends events, but its slide is not on view. Passing this end
    // on would make the Player move on from a different slide.
    element.dispatchEvent(new Event('ended'));
    expect(ends).toEqual([]);
  });

  it('frees the page video\'s decoder and object URL when it leaves', async () => {
    const h = harness();
    const { element } = await shownVideo(h);
    const pause = vi.spyOn(element, 'pause');
    const load = vi.spyOn(element, 'load');
    // Showing an image takes the video off. Removing an element does not by itself make the
    // browser let go of its media: it is paused, loses its source attribute and is loaded again
    // without one.
    await until(h, h.renderer.show(image()));
    expect(pause).toHaveBeenCalled();
    expect(load).toHaveBeenCalled();
    // The attribute has to be removed and not emptied, as an empty source still counts as one to
    // load.
    expect(element.hasAttribute('src')).toBe(false);
    expect(element.isConnected).toBe(false);
    expect(h.urls.revoked).toEqual(['blob:test/1']);
    // a late end of the video that left says nothing
    const ends: Slide[] = [];
    // Added after the video has left, so anything it hears can only come from the late event
    // below.
    h.renderer.onMediaEnd((s) => ends.push(s));
    element.dispatchEvent(new Event('ended'));
    expect(ends).toEqual([]);
  });

  it('pauses and resumes the shown page video', async () => {
    const h = harness();
    const { element } = await shownVideo(h);
    const pause = vi.spyOn(element, 'pause');
    // Spied on after the video started, so the call made by the show is not counted and one pause
    // and one play remain.
    const play = vi.spyOn(element, 'play').mockResolvedValue(undefined);
    h.renderer.pause();
    h.renderer.resume();
    await h.settle();
    expect([pause.mock.calls.length, play.mock.calls.length]).toEqual([1, 1]);
  });

  it('frees the layers of a standby and of a release', async () => {
    const h = harness();
    const a = image();
    const b = image();
    await until(h, h.renderer.show(a));
    await h.renderer.prepare(b);
    // This image was prepared but not shown, so no later show would free it. The release has to do
    // so without touching the image on view.
    h.renderer.release(b);
    h.renderer.standby();
    expect(h.stack()).toEqual([]);
    expect(h.urls.revoked.sort()).toEqual(['blob:test/1', 'blob:test/2']);
    // Releasing and standing by a second time must be harmless: the count stays at 2 because no
    // URL is revoked twice.
    h.renderer.release(b);
    h.renderer.standby();
    expect(h.urls.revoked).toHaveLength(2);
  });
});

describe('layouts', () => {
  it('holds the element items of a layout cut in until the show resolved, then the ends of the layout it replaced', async () => {
    const h = harness();
    const heard: ItemEvent[] = [];
    const first = layout();
    const second = layout();
    h.renderer.onElementItem((event) => heard.push(event));
    await until(h, h.renderer.show(first));
    // Runs timers that are due at once, so nothing held from the first layout is left over for the
    // second.
    h.clock.advance(0);
    h.views[0].endsOnDispose = [itemEnd('med_a')];
    const order: string[] = [];
    const shown = h.renderer.show(second).then((played) => order.push(`shown ${played}`));
    await h.settle();
    // The settle above has made the second view but no frame has started it yet, which leaves room
    // to set the items it reports on its start.
    h.views[1].startsOnStart = [itemStart('med_b'), itemStart('med_c', 'side')];
    await until(h, shown);
    // Both views have spoken by now, one when it started and one when it was disposed. Their items
    // are held, so a listener does not hear of a layout before the caller knows it is shown.
    expect(heard).toEqual([]);
    expect(h.views[0].log).toEqual(['start', 'dispose']);
    h.clock.advance(0);
    expect(order).toEqual(['shown cut']);
    // The new layout's starts come before the old one's end. The slide field is the number of the
    // drawing, so the end still carries "1" although the second layout is on view.
    expect(heard.map((event) => [event.type, event.item.id, event.slide])).toEqual([
      ['item.start', 'med_b', '2'],
      ['item.start', 'med_c', '2'],
      ['item.end', 'med_a', '1'],
    ]);
  });

  it('gives the same layout shown twice in a row two drawing numbers', async () => {
    const h = harness();
    const l = layout();
    const heard: ItemEvent[] = [];
    h.renderer.onElementItem((event) => heard.push(event));
    await until(h, h.renderer.show(l));
    await until(h, h.renderer.show(l));
    // The layout is drawn anew for the second show and not reused, so items of the two drawings
    // can be told apart.
    expect(h.views).toHaveLength(2);
    h.views[1].item(itemStart('med_x'));
    // This item already carries a number from a layout inside. It is put behind the outer one, so
    // "1" within drawing 2 becomes "2.1".
    h.views[1].item({ ...itemStart('med_y'), slide: '1' });
    expect(heard.map((event) => event.slide)).toEqual(['2', '2.1']);
  });

  it('never shows a layout overtaken by a standby, and none of its items reach a listener', async () => {
    const media = new FakeMedia();
    const h = harness({ media });
    const heard: ItemEvent[] = [];
    h.renderer.onElementItem((event) => heard.push(event));
    const l = layout();
    let open: () => void = () => undefined;
    const shown = h.renderer.show(l);
    await h.settle();
    // The gate keeps the view's start unfinished, so the standby below falls between the start and
    // the moment the layout would be placed.
    h.views[0].startGate = new Promise((resolve) => (open = resolve));
    h.views[0].startsOnStart = [itemStart('med_a')];
    await h.frames();
    h.renderer.standby();
    // Opened after the standby: the start completes for a layout that is no longer wanted. The
    // show must then give up, dispose the view and drop the items it held.
    open();
    expect(await until(h, shown)).toBe('cut');
    // A view that was dropped can still report. Such an item must be ignored and not queued for a
    // later show.
    h.views[0].item(itemStart('med_late'));
    h.clock.advance(10);
    expect(heard).toEqual([]);
    expect(h.stack()).toEqual([]);
    expect(h.views[0].log).toContain('dispose');
    expect(h.container.style.getPropertyValue('background')).toBe('#000');
  });

  it('ends a layout when the pass of its untilPass element ends, holding that element\'s last item', async () => {
    const h = harness({ path: 'outer' });
    const ends: Slide[] = [];
    h.renderer.onMediaEnd((s) => ends.push(s));
    const l = layout({ untilPass: 'ticker' });
    await until(h, h.renderer.show(l));
    const options = h.views[0].options;
    // The element's name is joined to the renderer's own path, so that nested layouts with an
    // element of the same name are not confused.
    expect([options.path, options.endsWith]).toEqual(['outer', 'outer/ticker']);
    // Another element's pass decides nothing: the answer is undefined and the layout goes on.
    expect(options.onPassEnd?.('outer/other')).toBeUndefined();
    expect(ends).toEqual([]);
    // The end is told during the call. The answer "hold" keeps the element's last item in place
    // until the Player replaces the layout, so it does not start over in between.
    expect(options.onPassEnd?.('outer/ticker')).toBe('hold');
    expect(ends).toEqual([l]);
  });

  it('asks the enclosing layout about a pass end it does not decide, and passes items and app failures up', async () => {
    const asked: string[] = [];
    const above: unknown[] = [];
    const h = harness({
      path: 'outer',
      onPassEnd: (path) => {
        asked.push(path);
        return 'hold';
      },
      onItem: (event) => above.push(['item', event.slide]),
      onApp: (event) => above.push(['app', event.reason]),
    });
    h.renderer.onElementItem((event) => above.push(['own item', event.slide]));
    h.renderer.onApp((event) => above.push(['own app', event.reason]));
    await until(h, h.renderer.show(layout()));
    expect(h.views[0].options.endsWith).toBeUndefined();
    // This layout has no untilPass, so the question goes to the enclosing one and that answer
    // comes back unchanged.
    expect(h.views[0].options.onPassEnd?.('outer/x')).toBe('hold');
    expect(asked).toEqual(['outer/x']);
    h.views[0].item(itemStart('med_a'));
    h.views[0].options.onApp?.({ type: 'app.failed', element: 'outer/app', item: { id: 'med_app', version: 1 }, reason: 'late' });
    // The order differs by kind: an item goes to the enclosing layout first and then to this
    // renderer's listeners, an app failure the other way round.
    expect(above).toEqual([
      ['item', '1'],
      ['own item', '1'],
      ['own app', 'late'],
      ['app', 'late'],
    ]);
  });

  it('pauses and resumes the layout shown', async () => {
    const h = harness();
    await until(h, h.renderer.show(layout()));
    h.renderer.pause();
    h.renderer.resume();
    // Both calls reach the view itself. The page has no single element to pause for a layout.
    expect(h.views[0].log).toEqual(['start', 'pause', 'resume']);
  });

  it('crossfades a layout in above the image it replaces and says its items once it started', async () => {
    const h = harness();
    const heard: ItemEvent[] = [];
    h.renderer.onElementItem((event) => heard.push(event));
    const a = image();
    await until(h, h.renderer.show(a));
    const l = layout({ transition: crossfade(500) });
    const shown = h.renderer.show(l);
    await h.settle();
    // Set once the view exists and before the frame that starts it.
    h.views[0].startsOnStart = [itemStart('med_a')];
    expect(await until(h, shown)).toBe('crossfade');
    expect(h.stack()).toEqual([blobNumber(a), blobNumber(l)]);
    // The items are told as soon as the show has resolved and do not wait for the 500 ms of the
    // fade.
    h.clock.advance(0);
    expect(heard.map((event) => event.item.id)).toEqual(['med_a']);
    h.clock.advance(500);
    await h.frames();
    expect(h.stack()).toEqual([blobNumber(l)]);
  });
});

describe('native video', () => {
  it('makes the page clear and the stage black when a media layer is given', () => {
    const h = harness({ media: new FakeMedia() });
    // Native video is drawn behind the page, so the page's own backgrounds must let it through.
    // The stage stays black as long as no video is on view.
    expect(document.documentElement.style.getPropertyValue('background')).toBe('transparent');
    expect(document.body.style.getPropertyValue('background')).toBe('transparent');
    expect(h.container.style.getPropertyValue('background')).toBe('#000');
  });

  it('asks the host to prepare a video for the container\'s box and cuts it in through a hole', async () => {
    const media = new FakeMedia();
    const h = harness({ media, fit: 'stretch' });
    const v = video({ loop: true });
    const shown = h.renderer.show(v);
    // Lets the renderer send its request, which goes out before any frame has run.
    await h.settle();
    const request = media.prepares[0];
    expect(request).toMatchObject({
      blob: v.blob.hash,
      contentType: 'video/mp4',
      box: { x: 0, y: 0, w: 1920, h: 1080 },
      z: 0,
      loop: true,
      muted: false,
      fit: 'stretch',
    });
    expect(request.mediaId).toMatch(/^m-\d+$/);
    // Without a crossfade there is nothing for the host to animate, so the request carries no
    // tracks.
    expect(request.tracks).toBeUndefined();
    expect(await until(h, shown)).toBe('cut');
    // The layer is an empty element that stands for the video in the page's stack and carries its
    // media id.
    const hole = layerOf(h, v) as HTMLElement;
    expect([hole.tagName, hole.dataset.media, hole.style.getPropertyValue('visibility')]).toEqual([
      'DIV',
      request.mediaId,
      '',
    ]);
    expect(media.shows).toEqual([{ show: [request.mediaId], hide: [], startedAt: h.clock.now }]);
    // The stage goes transparent with the cut. Left black, it would cover the video beneath the
    // page.
    expect(h.container.style.getPropertyValue('background')).toBe('transparent');
  });

  it('cuts a native video in after another on a host that cannot animate two layers: one request shows and hides', async () => {
    // The host can animate but has one layer. A fade needs both videos on screen together, so the
    // crossfade becomes a cut.
    const media = new FakeMedia({ animates: true, layers: 1 });
    const h = harness({ media });
    const a = video();
    const b = video({ transition: crossfade(1000) });
    await until(h, h.renderer.show(a));
    expect(await until(h, h.renderer.show(b))).toBe('cut');
    const [idA, idB] = media.prepares.map((request) => request.mediaId);
    expect(media.prepares[1].z).toBe(0);
    // One request names both videos, so the host can swap them together. Two requests could leave
    // a moment with neither on screen.
    expect(media.shows.slice(1)).toEqual([{ show: [idB], hide: [idA], startedAt: h.clock.now }]);
    expect(media.releases).toEqual([idA]);
    expect(h.stack()).toEqual([blobNumber(b)]);
  });

  it('fades a native video in over another on a host that animates two layers', async () => {
    const media = new FakeMedia({ animates: true, layers: 2 });
    const h = harness({ media });
    const a = video();
    const b = video({ transition: crossfade(800) });
    await until(h, h.renderer.show(a));
    // The fade goes to the host with the preparation: the new video lies one level higher, and its
    // opacity runs from 0 at 0 ms to 1 at 800 ms.
    await h.renderer.prepare(b);
    const [idA, idB] = media.prepares.map((request) => request.mediaId);
    expect(media.prepares[1]).toMatchObject({
      z: 1,
      tracks: [{ property: 'opacity', keyframes: [{ t: 0, v: 0 }, { t: 800, v: 1 }] }],
    });
    expect(await until(h, h.renderer.show(b))).toBe('crossfade');
    // Nothing is hidden yet, since the old video has to stay visible through the one fading in
    // over it.
    expect(media.shows.slice(1)).toEqual([{ show: [idB], hide: [], startedAt: h.clock.now }]);
    expect(h.stack()).toEqual([blobNumber(b), blobNumber(a)]);
    h.clock.advance(800);
    await h.settle();
    // Once the 800 ms are over a second request hides the old video, and only then is it released.
    expect(media.shows.slice(2)).toEqual([{ show: [], hide: [idA], startedAt: h.clock.now }]);
    expect(media.releases).toEqual([idA]);
    expect(h.stack()).toEqual([blobNumber(b)]);
  });

  it('cuts a native video that the host queued', async () => {
    const media = new FakeMedia({ animates: true, layers: 2 });
    // The host's answers are given by hand from here, so that the second one can say that the
    // video was queued.
    media.autoPrepare = false;
    const h = harness({ media });
    const a = video();
    const first = h.renderer.show(a);
    await h.settle();
    media.prepared(media.prepares[0].mediaId);
    await until(h, first);
    const b = video({ transition: crossfade(800) });
    const second = h.renderer.show(b);
    await h.settle();
    // The host could animate two layers and the slide asks for a crossfade, but a queued video is
    // cut in all the same.
    media.prepared(media.prepares[1].mediaId, { queued: true });
    expect(await until(h, second)).toBe('cut');
  });

  it('fades an image out over a native video coming in beneath it', async () => {
    const media = new FakeMedia({ animates: true, layers: 2 });
    const h = harness({ media });
    const a = image();
    await until(h, h.renderer.show(a));
    expect(h.container.style.getPropertyValue('background')).toBe('#000');
    const v = video({ transition: crossfade(1000) });
    expect(await until(h, h.renderer.show(v))).toBe('crossfade');
    // The video's element goes beneath the image. The stage is already transparent, so the video
    // appears as the image fades.
    expect(h.stack()).toEqual([blobNumber(v), blobNumber(a)]);
    expect(h.container.style.getPropertyValue('background')).toBe('transparent');
    expect(media.prepares[0].z).toBe(0);
    h.clock.advance(500);
    await h.frames();
    // Half of 1000 ms gives exactly one half, because a layer going out starts without the lead
    // that an incoming one gets.
    expect(Number(opacity(layerOf(h, a)))).toBeCloseTo(0.5, 5);
    h.clock.advance(500);
    await h.frames();
    expect(h.stack()).toEqual([blobNumber(v)]);
    expect(h.urls.revoked).toEqual(['blob:test/1']);
  });

  it('fades an image in over a native video, then hides the video and paints the stage black', async () => {
    const media = new FakeMedia({ animates: true, layers: 2 });
    const h = harness({ media });
    const v = video();
    await until(h, h.renderer.show(v));
    const id = media.prepares[0].mediaId;
    const a = image({ transition: crossfade(600) });
    expect(await until(h, h.renderer.show(a))).toBe('crossfade');
    expect(h.stack()).toEqual([blobNumber(v), blobNumber(a)]);
    // The stage stays transparent during the fade, since the video is still seen through the
    // half-drawn image.
    expect(h.container.style.getPropertyValue('background')).toBe('transparent');
    h.clock.advance(600);
    await h.frames();
    expect(h.stack()).toEqual([blobNumber(a)]);
    // Black returns once the image covers the stage, and the video that is now out of sight is
    // hidden and released.
    expect(h.container.style.getPropertyValue('background')).toBe('#000');
    expect(media.shows.at(-1)).toEqual({ show: [], hide: [id], startedAt: h.clock.now });
    expect(media.releases).toEqual([id]);
  });

  it('covers the image a native video cuts in beneath until the host has shown it', async () => {
    const media = new FakeMedia();
    let answer: () => void = () => undefined;
    // Replaces the fake's show with one whose answer the test controls, which opens up the time
    // between the request and the video being on screen.
    media.show = (request) => {
      media.shows.push(request);
      return new Promise((resolve) => (answer = resolve));
    };
    const h = harness({ media });
    const a = image();
    await until(h, h.renderer.show(a));
    const v = video();
    const shown = h.renderer.show(v);
    await h.frames(2);
    expect(h.stack()).toEqual([blobNumber(v), blobNumber(a)]);
    // The image stays on top until the host answers. Taking it away earlier would uncover a stage
    // with no video behind it yet.
    expect(opacity(layerOf(h, a))).toBe(COVER_OPACITY);
    expect(h.container.style.getPropertyValue('background')).toBe(COVER_STAGE);
    // With the answer the cut completes: the image leaves and the stage turns transparent.
    answer();
    expect(await until(h, shown)).toBe('cut');
    expect(h.stack()).toEqual([blobNumber(v)]);
    expect(h.container.style.getPropertyValue('background')).toBe('transparent');
  });

  it('puts back the native video on view when a cut is overtaken after the host showed the new one', async () => {
    const media = new FakeMedia();
    const h = harness({ media });
    const a = video();
    await until(h, h.renderer.show(a));
    const b = video();
    const shown = h.renderer.show(b);
    await h.frames();
    // the host has shown b and hidden a; now a standby-free later show overtakes b before its last frame
    const c = image();
    // The image takes over while the host already shows the second video but its cut is not
    // finished in the page.
    const later = h.renderer.show(c);
    await h.settle();
    expect(await until(h, shown)).toBe('cut');
    const [idA, idB] = media.prepares.map((request) => request.mediaId);
    // The first video is asked for again, because it is still the slide on view as far as the
    // renderer knows. Without this the stage would be empty until the image comes.
    expect(media.shows).toContainEqual({ show: [idA], hide: [], startedAt: h.clock.now });
    expect(media.releases).toContain(idB);
    await until(h, later);
    expect(h.stack()).toEqual([blobNumber(c)]);
    // The image's own cut then hides the first video, as it would have done without the overtaken
    // show in between.
    expect(media.shows.at(-1)).toEqual({ show: [], hide: [idA], startedAt: h.clock.now });
  });

  it('reports the shown native video\'s end and failure, and ignores other media ids', async () => {
    const media = new FakeMedia();
    const h = harness({ media });
    const ends: Array<[Slide, string | undefined]> = [];
    h.renderer.onMediaEnd((s, error) => ends.push([s, error]));
    const v = video();
    await until(h, h.renderer.show(v));
    const id = media.prepares[0].mediaId;
    // The media layer reports ends for each video it carries. An id that is not the one on view
    // must not end the slide.
    media.end('m-99999');
    media.end(id);
    media.end(id, 'decode: bad frame');
    expect(ends).toEqual([
      [v, undefined],
      [v, 'decode: bad frame'],
    ]);
  });

  it('sends "pause" and "play" for the shown native video', async () => {
    const media = new FakeMedia();
    const h = harness({ media });
    await until(h, h.renderer.show(video()));
    h.renderer.pause();
    h.renderer.resume();
    const id = media.prepares[0].mediaId;
    expect(media.controls).toEqual([
      [id, 'pause'],
      [id, 'play'],
    ]);
  });

  it('fails the show of a video the host cannot prepare with the host\'s error', async () => {
    const media = new FakeMedia();
    media.autoPrepare = false;
    const h = harness({ media });
    const shown = h.renderer.show(video());
    // The request has to reach the host before the test can fail it by its media id.
    await h.settle();
    const failure = Object.assign(new Error('unsupported codec'), { code: 'codec' });
    media.fail(media.prepares[0].mediaId, failure);
    // The same error object comes through, so the host's code on it stays readable for the caller.
    await expect(shown).rejects.toBe(failure);
    // The host is told to let go even of a video it could not prepare, as it may hold something
    // under that id.
    expect(media.releases).toEqual([media.prepares[0].mediaId]);
  });

  it('hides the native video on view on standby and paints the stage black', async () => {
    const media = new FakeMedia();
    const h = harness({ media });
    await until(h, h.renderer.show(video()));
    const id = media.prepares[0].mediaId;
    h.renderer.standby();
    // The standby hides the video with a request of its own, since no new slide comes whose
    // request could do it.
    expect(media.shows.at(-1)).toEqual({ show: [], hide: [id], startedAt: h.clock.now });
    expect(media.releases).toEqual([id]);
    expect(h.container.style.getPropertyValue('background')).toBe('#000');
    expect(h.stack()).toEqual([]);
  });

  it('paints the stage through the background option when given', async () => {
    const painted: string[] = [];
    const media = new FakeMedia();
    const h = harness({ media, background: (value) => painted.push(value) });
    await until(h, h.renderer.show(image()));
    await until(h, h.renderer.show(video()));
    h.renderer.standby();
    // In order: black when the renderer is made, black again for the image, the cover while the
    // host brings the video up, transparent once it is shown, and black on standby. A value equal
    // to the last one is still passed on.
    expect(painted).toEqual(['#000', '#000', COVER_STAGE, 'transparent', '#000']);
  });

  it('adds one end listener to a media layer for all its renderers, each hearing only its own video', async () => {
    const media = new FakeMedia();
    const one = harness({ media });
    const two = harness({ media });
    const ends: string[] = [];
    one.renderer.onMediaEnd(() => ends.push('one'));
    two.renderer.onMediaEnd(() => ends.push('two'));
    await until(one, one.renderer.show(video()));
    await until(two, two.renderer.show(video()));
    // The renderers share one subscription, so making many of them, as nested layouts do, does not
    // pile up listeners on the media layer.
    expect(media.listeners).toBe(1);
    // Ended in reverse order of showing, so the list proves that each end was matched by media id
    // and not by turn.
    media.end(media.prepares[1].mediaId);
    media.end(media.prepares[0].mediaId);
    expect(ends).toEqual(['two', 'one']);
  });

  it('gives every native video of the page its own media id', async () => {
    const media = new FakeMedia();
    const one = harness({ media });
    await one.renderer.prepare(video());
    const two = harness({ media });
    await two.renderer.prepare(video());
    const ids = media.prepares.map((request) => request.mediaId);
    expect(new Set(ids).size).toBe(2);
    // The number behind "m-" comes from a count shared by the renderers of the page. A count in
    // each renderer would give both videos the same id on one host.
    expect(Number(ids[1].slice(2))).toBe(Number(ids[0].slice(2)) + 1);
  });
});

describe('leaving nothing behind', () => {
  it('has no timer or frame pending once shows, fades and a standby are done', async () => {
    const media = new FakeMedia({ animates: true, layers: 2 });
    // The run goes through the kinds of change in turn: image to image, image to video, video to
    // video, and video to layout.
    const h = harness({ media });
    await until(h, h.renderer.show(image()));
    await until(h, h.renderer.show(image({ transition: crossfade(500) })));
    await until(h, h.renderer.show(video({ transition: crossfade(500) })));
    await until(h, h.renderer.show(video({ transition: crossfade(500) })));
    await until(h, h.renderer.show(layout()));
    // Goes well past the 500 ms fades and the 250 ms their fallback timers add, so that anything
    // still pending afterwards is a leftover.
    h.clock.advance(2000);
    await h.frames(3);
    h.renderer.standby();
    await h.frames(2);
    expect(h.clock.pendingTimers).toBe(0);
    expect(h.clock.pendingFrames).toBe(0);
    expect(h.stack()).toEqual([]);
    // Comparing the sorted lists catches a URL that was not freed and also one that was freed
    // twice. The media ids below are checked in the same way.
    expect(h.urls.revoked.sort()).toEqual([...h.urls.made].sort());
    expect(media.releases.sort()).toEqual(media.prepares.map((request) => request.mediaId).sort());
    expect(h.views[0].log.at(-1)).toBe('dispose');
  });
});
