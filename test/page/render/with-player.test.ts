// @vitest-environment happy-dom
// The DOM renderer under the real Player: what it puts on screen, and the ends and failures that reach the
// Player's listeners as plays.
import { describe, expect, it } from 'vitest';
import { DomRenderer, MediaError, VEIL_OPACITY, type RenderPlatform } from '../../../player-core/src/render/index.js';
import { drawKit } from '../../../player-core/src/screens/kit.js';
import { Fixture, FakeClock } from '../player/harness.js';
import { FakeMedia } from './harness.js';

/**
 * Without `media` the renderer gets no host layer, and videos play as elements in the page.
 */
function domRenderer(clock: FakeClock, media?: FakeMedia, failDecode = new Set<string>()) {
  document.body.replaceChildren();
  const container = document.createElement('div');
  document.body.append(container);
  const platform: RenderPlatform = {
    kit: drawKit(),
    now: clock.read,
    // A frame is a timer 16 ms ahead on the shared clock, so advancing the clock runs transitions
    // as well as timeouts.
    frame: (step) => void clock.setTimeout(step, 16),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (id) => clock.clearTimeout(id),
    blobUrls: { make: () => `blob:test/${Math.random()}`, revoke: () => undefined },
    // The set is looked up at each decode by the image's `data-blob`, so a test can add a hash
    // after the renderer has been made.
    decode: (image) =>
      failDecode.has(image.getAttribute('data-blob') ?? '')
        ? Promise.reject(new Error('The source image cannot be decoded.'))
        : Promise.resolve(),
    viewport: () => ({ width: 1920, height: 1080 }),
    makeView: () => {
      throw new Error('no layouts here');
    },
    caught: () => undefined,
  };
  const renderer = new DomRenderer(container, media ? { media } : {}, platform);
  // Leaves out layers that are hidden or at the veil opacity: these are in the container but do
  // not count as shown. The hashes come in document order.
  const onScreen = () =>
    Array.from(container.children)
      .filter((element) => {
        const style = (element as HTMLElement).style;
        return style.getPropertyValue('visibility') !== 'hidden' && style.getPropertyValue('opacity') !== VEIL_OPACITY;
      })
      .map((element) => element.getAttribute('data-blob'));
  return { renderer, container, onScreen };
}

/** Moves time on in frame-sized steps until the promise settles. */
async function along<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  let settled = false;
  // Only the copy made by `finally` has its rejection swallowed; the promise returned at the end
  // still fails to the caller.
  void promise.finally(() => (settled = true)).catch(() => undefined);
  // Verification runs on the platform's crypto threads in real time: give them real time between frames.
  for (let round = 0; round < 500 && !settled; round++) {
    // At most 500 steps of 16 ms, so up to 8 s of clock time may have gone by before a test starts
    // to measure.
    await clock.advance(16);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return promise;
}

async function fixture(media?: FakeMedia, failDecode?: Set<string>) {
  const clock = new FakeClock();
  const dom = domRenderer(clock, media, failDecode);
  // The Player and the renderer share one clock. With separate ones, item ends and transitions
  // would drift apart.
  const f = await Fixture.make({ renderer: dom.renderer, clock: clock.read, timers: clock });
  return { f, clock, ...dom };
}

describe('the DOM renderer under the Player', () => {
  it('puts each image on screen in turn', async () => {
    const { f, clock, onScreen } = await fixture();
    const built = await f.build({ assets: [{ name: 'A' }, { name: 'B' }] });
    await along(clock, f.player.apply(built.text));
    expect(f.take()).toContain('start:A');
    expect(onScreen()).toEqual([built.hashes.get('A')]);
    await clock.advance(10_100);
    // The first `take` above emptied the list, so only what the move of 10,100 ms brought about is
    // left: A ends and B starts.
    expect(f.take()).toEqual(['end:A:completed', 'shown', 'start:B']);
    expect(onScreen()).toEqual([built.hashes.get('B')]);
  });

  it('ends a native video when the host says it ended, and the next item follows', async () => {
    const media = new FakeMedia();
    const { f, clock } = await fixture(media);
    const built = await f.build({ assets: [{ name: 'V', type: 'video/mp4', durationMs: 12_000 }, { name: 'B' }] });
    await along(clock, f.player.apply(built.text));
    // Drops the events of the start, so that the check below sees only what the host's end causes.
    f.take();
    // The renderer picks the media ids, so the test finds V's by its blob hash.
    const id = media.prepares.find((request) => request.blob === built.hashes.get('V'))?.mediaId as string;
    // Only 3 s of the 12 s have gone by, so the "completed" below can come only from the host's
    // end and not from the item's duration running out.
    await clock.advance(3000);
    media.end(id);
    await clock.advance(100);
    expect(f.take()).toEqual(['end:V:completed', 'shown', 'start:B']);
    expect(media.releases).toContain(id);
  });

  it('ends a page video "error" when it fails while shown', async () => {
    const { f, clock, container } = await fixture();
    const built = await f.build({ assets: [{ name: 'V', type: 'video/mp4', durationMs: 12_000 }, { name: 'B' }] });
    // Not awaited yet: it cannot settle before the video reports its data, and the test sends that
    // event by hand further down.
    const applied = f.player.apply(built.text);
    // Verification runs on the platform's crypto threads, in real time: yield to them while waiting for the layer.
    for (let round = 0; round < 2000 && !container.querySelector('video'); round++) {
      // Advancing by 0 leaves the clock where it is, so waiting for the element uses up none of
      // the item's time.
      await clock.advance(0);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const element = container.querySelector('video') as HTMLVideoElement;
    element.play = () => Promise.resolve();
    element.dispatchEvent(new Event('loadeddata'));
    await along(clock, applied);
    await clock.advance(100);
    expect(f.take()).toContain('start:V');
    element.dispatchEvent(new Event('error'));
    await clock.advance(100);
    expect(f.take()).toEqual(['end:V:error', 'shown', 'start:B']);
  });

  it('turns a video the host cannot prepare into an item error with the host\'s code', async () => {
    const media = new FakeMedia();
    // Must be set before the Player applies anything: a prepare answered at once could no longer
    // be failed.
    media.autoPrepare = false;
    const { f, clock } = await fixture(media);
    const built = await f.build({ assets: [{ name: 'B' }, { name: 'V', type: 'video/mp4', durationMs: 5000 }] });
    await along(clock, f.player.apply(built.text));
    const id = media.prepares.find((request) => request.blob === built.hashes.get('V'))?.mediaId as string;
    // V waits behind B and has not been shown yet. The failed prepare must still come out as one
    // item error, carrying the host's code and message unchanged.
    media.fail(id, new MediaError('codec', 'unsupported codec'));
    await clock.advance(10_000);
    const told = f.events.filter((event) => event.type === 'item.error');
    expect(told).toHaveLength(1);
    expect(told[0]).toMatchObject({ code: 'codec', message: 'unsupported codec' });
  });

  it('turns an image that cannot be decoded into an item error "not-shown"', async () => {
    const failing = new Set<string>();
    const clock = new FakeClock();
    const dom = domRenderer(clock, undefined, failing);
    const f = await Fixture.make({ renderer: dom.renderer, clock: clock.read, timers: clock });
    const built = await f.build({ assets: [{ name: 'A' }, { name: 'X' }] });
    // The hash is known only after the build, and it has to be in the set before the apply, since
    // X may be decoded ahead of its turn.
    failing.add(built.hashes.get('X') as string);
    await along(clock, f.player.apply(built.text));
    await clock.advance(30_000);
    const told = f.events.filter((event) => event.type === 'item.error');
    // X may come round more than once in 30 s, so the number of errors is left open and only the
    // first is checked. A plain `Error` has no code of its own, hence "not-shown".
    expect(told.length).toBeGreaterThan(0);
    expect(told[0]).toMatchObject({ code: 'not-shown', message: 'The source image cannot be decoded.' });
  });
});
