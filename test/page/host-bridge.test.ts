// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Channel } from '../../player-core/src/runtime/channel.js';
import { HOST_TIMEOUT_MS, HostError, MessageHostBridge } from '../../player-core/src/runtime/host-bridge.js';
import { FakeTimers } from './support/fake-timers.js';

/**
 * Joins a real bridge to an in-memory channel: what the bridge posts collects in `posted`, `send`
 * plays the host, and the fake timers leave the timeout to the test. A new bridge per call means
 * request ids start at 1 in each test.
 */
function host() {
  const posted: Record<string, unknown>[] = [];
  let deliver: (message: unknown) => void = () => undefined;
  const channel: Channel = {
    post: (message) => void posted.push(message as Record<string, unknown>),
    onMessage: (listener) => {
      deliver = listener;
    },
  };
  const timers = new FakeTimers();
  const bridge = new MessageHostBridge(channel, HOST_TIMEOUT_MS, timers);
  // The arrow reads `deliver` when called, so a message reaches the listener registered last, not
  // the empty one it started with.
  return { bridge, posted, timers, send: (message: unknown) => deliver(message) };
}

describe('requests', () => {
  it('post each request with the next id and settle it by its own reply', async () => {
    const { bridge, posted, send, timers } = host();
    const described = bridge.describe();
    const time = bridge.time();
    expect(posted).toEqual([
      { type: 'host.describe', id: 1 },
      { type: 'host.time', id: 2 },
    ]);
    // The replies come in the opposite order to the requests, so matching by arrival instead of by
    // id would give the time to `describe()`.
    send({ type: 'host.reply', id: 2, result: { epochMs: 5 } });
    send({ type: 'host.reply', id: 1, result: { device: { id: 'dev_1' } } });
    expect(await time).toEqual({ epochMs: 5 });
    expect(await described).toEqual({ device: { id: 'dev_1' } });
    // A settled request must also clear its timeout, or an entry would still be pending here.
    expect(timers.pending).toBe(0);
  });

  // The third row sends a code the bridge doesn't know: it becomes "failed", while the host's
  // message is kept unchanged.
  it.each([
    ['unsupported', 'This shell cannot control the display yet.', 'unsupported'],
    ['failed', 'The display could not be read: busy.', 'failed'],
    ['strange', 'Odd.', 'failed'],
  ])('fail with the host code %s as a HostError', async (code, message, expected) => {
    const { bridge, send } = host();
    const display = bridge.getDisplay();
    send({ type: 'host.reply', id: 1, error: { code, message } });
    // Turning the rejection into a value means a request that wrongly resolved would fail the
    // `HostError` check instead of passing unnoticed.
    const error = await display.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ code: expected, message });
  });

  it('give up after 5000 ms with "failed", and a later reply finds nothing waiting', async () => {
    const { bridge, send, timers } = host();
    const media = bridge.media('host.mediaPrepare', { slot: 1 });
    // The handler is attached before the clock moves, so the rejection is never reported as
    // unhandled.
    const failed = media.catch((caught: unknown) => caught);
    timers.advance(HOST_TIMEOUT_MS - 1);
    let done = false;
    void failed.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    timers.advance(1);
    expect(await failed).toMatchObject({ code: 'failed', message: 'host.mediaPrepare: no answer from the host' });
    timers.advance(1000);
    // Request 1 was given up at 5000 ms, so its id matches nothing any more and the reply has to
    // be dropped quietly.
    expect(() => send({ type: 'host.reply', id: 1, result: 'late' })).not.toThrow();
  });

  it('send the fields of each request beside its type and id', () => {
    const { bridge, posted } = host();
    // No reply is sent in this test, so the promises stay open and are discarded with `void`; the
    // posted messages are what counts.
    void bridge.setAudio({ muted: true });
    void bridge.setDisplay({ rotation: 90 });
    void bridge.serialWrite('usb-1', ['X001B[]'], 80);
    void bridge.serialWrite('usb-1', ['X001B[]']);
    void bridge.bleWatch({ ibeacon: [], perSecond: 2 });
    // Unlike the object arguments above, which are spread beside type and id, this one is nested
    // whole under `request`.
    void bridge.adRequest({ slot: 'a' });
    void bridge.getAudio();
    expect(posted).toEqual([
      { type: 'host.setAudio', id: 1, muted: true },
      { type: 'host.setDisplay', id: 2, rotation: 90 },
      { type: 'host.serialWrite', id: 3, port: 'usb-1', lines: ['X001B[]'], gapMs: 80 },
      { type: 'host.serialWrite', id: 4, port: 'usb-1', lines: ['X001B[]'] },
      { type: 'host.bleWatch', id: 5, ibeacon: [], perSecond: 2 },
      { type: 'host.adRequest', id: 6, request: { slot: 'a' } },
      { type: 'host.getAudio', id: 7 },
    ]);
  });

  it('send a core report as it is, with nothing waiting', () => {
    const { bridge, posted, timers } = host();
    // A report gets no id and starts no timeout, since no reply is expected.
    bridge.send({ type: 'core.ready', apiVersion: 1 });
    expect(posted).toEqual([{ type: 'core.ready', apiVersion: 1 }]);
    expect(timers.pending).toBe(0);
  });
});

describe('events', () => {
  it('reach every listener in the order added, one added twice held once', () => {
    const { bridge, send } = host();
    const got: string[] = [];
    const first = (message: { type: string }) => got.push(`first ${message.type}`);
    bridge.onEvent(first);
    bridge.onEvent((message) => got.push(`second ${message.type}`));
    // Adding `first` again neither calls it twice nor moves it behind the second listener.
    bridge.onEvent(first);
    send({ type: 'host.connection', connection: 'offline' });
    expect(got).toEqual(['first host.connection', 'second host.connection']);
  });

  it('that came before any listener reach nobody', () => {
    const { bridge, send } = host();
    // Events aren't stored for later: a listener added after this line gets no replay.
    send({ type: 'host.serialLine', port: 'p', at: '', line: 'x' });
    const got: unknown[] = [];
    bridge.onEvent((message) => got.push(message));
    expect(got).toEqual([]);
  });
});
