// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Channel } from '../../../player-core/src/runtime/channel.js';
import { HOST_TIMEOUT_MS, HostError, MessageHostBridge } from '../../../player-core/src/runtime/host-bridge.js';
import {
  CurtainedMediaLayer,
  HostMediaLayer,
  MediaError,
  errorOf,
  type MediaLayer,
  type MediaPrepareRequest,
  type MediaShowRequest,
} from '../../../player-core/src/render/index.js';
import { FakeClock, flush } from './fake-clock.js';

/** A host on the far side of a real host bridge: it records requests and answers or sends states when told. */
function fakeHost() {
  const posted: Record<string, unknown>[] = [];
  // Does nothing until a listener is registered through `onMessage`. Only the latest listener is
  // kept, which is enough for the one bridge on this channel.
  let deliver: (message: unknown) => void = () => undefined;
  const channel: Channel = {
    post: (message) => void posted.push(message as Record<string, unknown>),
    onMessage: (listener) => {
      deliver = listener;
    },
  };
  const clock = new FakeClock();
  // The bridge takes its timeouts from the manual clock, so a request without an answer times out
  // only when the test advances that clock.
  const bridge = new MessageHostBridge(channel, HOST_TIMEOUT_MS, clock);
  const layer = new HostMediaLayer(bridge, { animates: true, layers: 2 });
  // `index` is the position in `posted`, not the message id: `reply(0)` answers the request with
  // id 1. A given answer replaces the default whole, so an error reply carries no `result`.
  const reply = (index: number, answer: Record<string, unknown> = { result: {} }) =>
    deliver({ type: 'host.reply', id: posted[index].id, ...answer });
  const state = (fields: Record<string, unknown>) => deliver({ type: 'host.mediaState', ...fields });
  return { layer, posted, reply, state, clock, deliver };
}

const request = (mediaId: string): MediaPrepareRequest => ({
  mediaId,
  blob: 'a'.repeat(64),
  contentType: 'video/mp4',
  box: { x: 0, y: 0, w: 1920, h: 1080 },
  z: 0,
  loop: false,
  muted: false,
  fit: 'contain',
});

/**
 * Turns either result into a plain value. It also attaches a handler at once, so a promise that
 * fails before the test awaits it is not reported as unhandled.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => ({ ok: value }),
    (error: unknown) => ({ error }),
  );
}

// The host speaks to the layer in two ways: a reply to each request, matched by id, and state
// messages, matched by media id. A prepare is fulfilled by the state, while a refusal in the reply
// is enough to fail it.
describe('HostMediaLayer', () => {
  it('sends the prepare request and resolves on the host\'s "prepared" state, even one ahead of the reply', async () => {
    const host = fakeHost();
    const prepared = host.layer.prepare(request('m-1'));
    expect(host.posted[0]).toEqual({ type: 'host.mediaPrepare', id: 1, ...request('m-1') });
    // The state is sent before the reply on purpose: the layer must already be waiting for it when
    // the request goes out, not only once the reply is in.
    host.state({ mediaId: 'm-1', state: 'prepared', durationMs: 12_000, queued: true });
    host.reply(0);
    expect(await prepared).toEqual({ durationMs: 12_000, queued: true });
  });

  it('gives only what the host says: no duration, queued only when true', async () => {
    const host = fakeHost();
    const prepared = host.layer.prepare(request('m-1'));
    // "yes" is truthy but not `true`, so `queued` must not be passed on.
    host.state({ mediaId: 'm-1', state: 'prepared', queued: 'yes' });
    expect(await prepared).toEqual({});
  });

  it('fails a prepare with a MediaError of the host\'s code, reaching no end listener', async () => {
    const host = fakeHost();
    const ends: unknown[] = [];
    host.layer.onEnd((...args) => ends.push(args));
    const prepared = outcome(host.layer.prepare(request('m-1')));
    host.state({ mediaId: 'm-1', state: 'error', error: { code: 'decode', message: 'bad frame' } });
    const { error } = (await prepared) as { error: MediaError };
    expect(error).toBeInstanceOf(MediaError);
    expect([error.name, error.code, error.message]).toEqual(['MediaError', 'decode', 'bad frame']);
    // The failure belongs to the caller of `prepare`. Telling the end listeners as well would
    // report one failure twice.
    expect(ends).toEqual([]);
  });

  it('fails a prepare with the bridge\'s error when the host refuses the request', async () => {
    const host = fakeHost();
    const prepared = outcome(host.layer.prepare(request('m-1')));
    host.reply(0, { error: { code: 'unsupported', message: 'No media layer.' } });
    const { error } = (await prepared) as { error: HostError };
    expect(error).toBeInstanceOf(HostError);
    expect(error.code).toBe('unsupported');
    // the state that comes later finds nobody waiting
    host.state({ mediaId: 'm-1', state: 'prepared' });
  });

  it('fails after 5000 ms without an answer', async () => {
    const host = fakeHost();
    const prepared = outcome(host.layer.prepare(request('m-1')));
    // `advance` also runs timers due exactly at its end, so a 5000 ms timeout fires here. The
    // literal, used in place of `HOST_TIMEOUT_MS`, makes the test fail if that constant grows.
    host.clock.advance(5000);
    const { error } = (await prepared) as { error: HostError };
    expect(error.message).toBe('host.mediaPrepare: no answer from the host');
  });

  it('tells end listeners of ends and of failures after the prepare, "error" standing for a missing code', async () => {
    const host = fakeHost();
    const ends: unknown[] = [];
    host.layer.onEnd((...args) => ends.push(args));
    const prepared = host.layer.prepare(request('m-1'));
    host.state({ mediaId: 'm-1', state: 'prepared' });
    // Once the prepare has settled nobody waits for m-1, so the errors that follow go to the end
    // listeners instead of failing the prepare.
    await prepared;
    host.state({ mediaId: 'm-1', state: 'error', error: { code: 'gone', message: 'file vanished' } });
    host.state({ mediaId: 'm-1', state: 'error', error: { message: 'odd' } });
    host.state({ mediaId: 'm-1', state: 'error' });
    host.state({ mediaId: 'm-1', state: 'ended' });
    host.state({ mediaId: 'm-1', state: 'started' });
    host.state({ state: 'ended' });
    // Six states give four calls. "started" and the message without a media id tell nobody, a
    // missing code becomes "error", and a missing message leaves the text after the colon empty. A
    // normal end passes the id as its only argument, which is how a listener tells it from a
    // failure.
    expect(ends).toEqual([['m-1', 'gone: file vanished'], ['m-1', 'error: odd'], ['m-1', 'error: '], ['m-1']]);
  });

  it('ignores a "prepared" for a media id that nobody waits for', async () => {
    const host = fakeHost();
    const ends: unknown[] = [];
    host.layer.onEnd((...args) => ends.push(args));
    // A state that comes before its prepare is dropped, not kept for later, and it is not taken
    // for an end either.
    host.state({ mediaId: 'm-9', state: 'prepared' });
    const prepared = host.layer.prepare(request('m-1'));
    host.state({ mediaId: 'm-1', state: 'prepared' });
    expect(await prepared).toEqual({});
    expect(ends).toEqual([]);
  });

  it('sends show, control and release with their fields and settles with the reply', async () => {
    const host = fakeHost();
    const shown = host.layer.show({ show: ['m-2'], hide: ['m-1'], startedAt: 77 });
    const paused = host.layer.control('m-2', 'pause');
    const sought = host.layer.control('m-2', 'seek', 1500);
    const released = host.layer.release('m-1');
    // Ids count up from 1 in the order of the calls, and all four requests go out without waiting
    // for earlier replies. `positionMs` is there only for the seek.
    expect(host.posted).toEqual([
      { type: 'host.mediaShow', id: 1, show: ['m-2'], hide: ['m-1'], startedAt: 77 },
      { type: 'host.mediaControl', id: 2, mediaId: 'm-2', action: 'pause' },
      { type: 'host.mediaControl', id: 3, mediaId: 'm-2', action: 'seek', positionMs: 1500 },
      { type: 'host.mediaRelease', id: 4, mediaId: 'm-1' },
    ]);
    host.reply(0);
    host.reply(1);
    // Index 2 is the seek. Only its promise may fail; the pause for the same media id has its own
    // reply and still succeeds.
    host.reply(2, { error: { code: 'failed', message: 'no' } });
    host.reply(3);
    expect(await outcome(shown)).toEqual({ ok: undefined });
    expect(await outcome(paused)).toEqual({ ok: undefined });
    // The refused seek gets its handler only here. That is soon enough because the awaits above
    // need nothing but microtasks; a real timer wait in between would let Node report an unhandled
    // rejection.
    expect(((await outcome(sought)) as { error: Error }).error).toBeInstanceOf(HostError);
    expect(await outcome(released)).toEqual({ ok: undefined });
  });

  it('fails a prepare still waiting when its media id is released', async () => {
    const host = fakeHost();
    const prepared = outcome(host.layer.prepare(request('m-1')));
    // The host never answers this release, so its outcome is of no interest here. The waiting
    // prepare must fail from the call alone, without any word from the host.
    void host.layer.release('m-1').catch(() => undefined);
    const { error } = (await prepared) as { error: Error };
    expect(error.message).toBe('released');
    expect(host.posted.map((message) => message.type)).toEqual(['host.mediaPrepare', 'host.mediaRelease']);
  });
});

/** An inner layer that records every request and answers at once. */
function recordingLayer() {
  // Tests look at `shows` directly after a call, so requests are recorded synchronously, before
  // the returned promise settles.
  const shows: MediaShowRequest[] = [];
  const released: string[] = [];
  const inner: MediaLayer = {
    capability: { animates: false, layers: 1 },
    prepare: async () => ({}),
    show: async (request) => void shows.push(request),
    control: async () => undefined,
    release: async (id) => void released.push(id),
    onEnd: () => undefined,
  };
  return { inner, shows, released };
}

describe('CurtainedMediaLayer', () => {
  it('passes shows through while open and keeps the set of videos the page shows', async () => {
    const { inner, shows } = recordingLayer();
    // The fixed time 500 marks the requests that the curtain makes itself; requests passed on from
    // the page keep their own `startedAt`.
    const curtain = new CurtainedMediaLayer(inner, () => 500);
    await curtain.show({ show: ['m-1'], hide: [], startedAt: 1 });
    await curtain.show({ show: ['m-2'], hide: ['m-1'], startedAt: 2 });
    expect(shows).toEqual([
      { show: ['m-1'], hide: [], startedAt: 1 },
      { show: ['m-2'], hide: ['m-1'], startedAt: 2 },
    ]);
    curtain.draw();
    // Only m-2 is hidden: the second show took m-1 out of the set when it put m-2 in.
    expect(shows[2]).toEqual({ show: [], hide: ['m-2'], startedAt: 500 });
  });

  it('while drawn records a new show but sends only its hides; opening shows what the page shows by then', async () => {
    const { inner, shows } = recordingLayer();
    const curtain = new CurtainedMediaLayer(inner, () => 500);
    await curtain.show({ show: ['m-1'], hide: [], startedAt: 1 });
    curtain.draw();
    await curtain.show({ show: ['m-2'], hide: ['m-1'], startedAt: 2 });
    await curtain.show({ show: ['m-3'], hide: [], startedAt: 3 });
    // The show at 2 is cut down to its hide and keeps the page's time. The show at 3 hides
    // nothing, so nothing is sent for it.
    expect(shows.slice(1)).toEqual([
      { show: [], hide: ['m-1'], startedAt: 500 },
      { show: [], hide: ['m-1'], startedAt: 2 },
    ]);
    curtain.open();
    // This is the fourth request in all. Opening sends both videos recorded behind the curtain in
    // one show, in the order in which the page asked for them.
    expect(shows[3]).toEqual({ show: ['m-2', 'm-3'], hide: [], startedAt: 500 });
  });

  it('draws once, opens only when drawn, and sends nothing for an empty set', async () => {
    const { inner, shows, released } = recordingLayer();
    const curtain = new CurtainedMediaLayer(inner, () => 500);
    // Opening a curtain that is not drawn sends nothing, and neither do drawing and opening while
    // the page shows no video.
    curtain.open();
    curtain.draw();
    curtain.open();
    expect(shows).toEqual([]);
    await curtain.show({ show: ['m-1'], hide: [], startedAt: 1 });
    curtain.draw();
    curtain.draw();
    expect(shows.filter((request) => request.hide.includes('m-1'))).toHaveLength(1);
    // A release also takes the id out of the curtain's set. Otherwise the opening below would ask
    // for a video that the host has been told to let go.
    await curtain.release('m-1');
    expect(released).toEqual(['m-1']);
    curtain.open();
    // Still the page's show and the one hide: with m-1 released, the opening has nothing to send.
    expect(shows).toHaveLength(2);
    expect(curtain.capability).toBe(inner.capability);
  });

  it('ignores failures of its own hide and show: no throw, no unhandled rejection, and the next ones still go', async () => {
    const { inner, shows } = recordingLayer();
    // Replaced before any call, so the page's show and the curtain's own requests all fail, yet
    // each is still recorded first.
    inner.show = (request) => {
      shows.push(request);
      return Promise.reject(new Error('host gone'));
    };
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const curtain = new CurtainedMediaLayer(inner, () => 500);
      // The page's own show fails to its caller.
      await expect(curtain.show({ show: ['m-1'], hide: [], startedAt: 1 })).rejects.toThrow('host gone');
      // A failed show still leaves m-1 in the set, so each round sends one hide and one show. With
      // the page's own show that makes 1 + 2 × 2 = 5 requests.
      for (let round = 0; round < 2; round += 1) {
        expect(() => curtain.draw()).not.toThrow();
        expect(curtain.isDrawn).toBe(true);
        expect(() => curtain.open()).not.toThrow();
        expect(curtain.isDrawn).toBe(false);
      }
      // Unhandled rejections are reported once the current task is over.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await flush();
      expect(unhandled).toEqual([]);
      expect(shows).toEqual([
        { show: ['m-1'], hide: [], startedAt: 1 },
        { show: [], hide: ['m-1'], startedAt: 500 },
        { show: ['m-1'], hide: [], startedAt: 500 },
        { show: [], hide: ['m-1'], startedAt: 500 },
        { show: ['m-1'], hide: [], startedAt: 500 },
      ]);
    } finally {
      // The listener sits on the whole process, so it has to come off even when an expectation
      // fails, or it would stay on for later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('errorOf', () => {
  // A `MediaError` keeps its own code, cut to 64 characters, and its message is cut to 1000.
  // Everything else gets "not-shown", and undefined and null give an empty message rather than
  // their names.
  it.each([
    [new Error('cannot decode'), { code: 'not-shown', message: 'cannot decode' }],
    [new MediaError('x'.repeat(100), 'm'.repeat(1200)), { code: 'x'.repeat(64), message: 'm'.repeat(1000) }],
    ['plain text', { code: 'not-shown', message: 'plain text' }],
    [42, { code: 'not-shown', message: '42' }],
    [undefined, { code: 'not-shown', message: '' }],
    [null, { code: 'not-shown', message: '' }],
  ])('turns %s into an item error', (error, item) => {
    expect(errorOf(error)).toEqual(item);
  });
});
