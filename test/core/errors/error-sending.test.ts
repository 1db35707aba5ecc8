import { join } from 'node:path';
import { connect, type NatsConnection } from '@nats-io/transport-node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ErrorOutbox,
  errorSending,
  errorSubject,
  errorTags,
  type ErrorPublisher,
  type SendingLinks,
} from '../../../src/core/errors/index.js';
import type { DeviceConfig } from '../../../src/core/config/index.js';
import { errorEnvelope, eventIn, manualClock, tempDir, type TempDir } from './helpers.js';
import { startNats, type NatsServer } from './nats-launcher.js';

/** A connection seam that records what is published and flushed, in order. */
class RecordingPublisher implements ErrorPublisher {
  /**
   * Holds publishes and flushes in one list, so a test can check how they alternate; the bodies
   * are kept apart in published.
   */
  calls: string[] = [];
  published: string[] = [];
  /**
   * Separate from the connected flag in the links, so a test can close the connection while the
   * links still report it as up.
   */
  closed = false;
  /** Called at each flush; may throw or change the state. */
  onFlush: (count: number) => void = () => undefined;
  /**
   * Passed to onFlush starting at 1, so a test can pick out, say, the second flush.
   */
  #flushes = 0;

  publish(subject: string, data: string): void {
    this.calls.push(`publish ${subject}`);
    this.published.push(data);
  }

  /**
   * Gives way once before calling onFlush, so that an overlapping run would have a chance to get
   * in between. An error thrown by onFlush rejects the flush, as a failing connection would.
   */
  async flush(): Promise<void> {
    this.calls.push('flush');
    await Promise.resolve();
    this.onFlush(++this.#flushes);
  }

  isClosed(): boolean {
    return this.closed;
  }
}

/**
 * Each test envelope carries the text "failure n", which is enough to tell the envelopes apart and
 * check their order.
 */
function valueOf(text: string): string {
  return (eventIn(text).exception as { values: Array<{ value: string }> }).values[0].value;
}

let dir: TempDir;
let outbox: ErrorOutbox;
let clock: ReturnType<typeof manualClock>;

beforeEach(() => {
  dir = tempDir();
  clock = manualClock();
  outbox = new ErrorOutbox(join(dir.path, 'errors'), () => ({ shell: 's', shellVersion: '1', deviceType: 'd' }), {
    now: clock.now,
    log: () => undefined,
  });
});
afterEach(() => dir.remove());

/**
 * The links look into state at each call, so a test can change the connection or the connected
 * flag after errorSending was set up, even in the middle of a run.
 */
function linksWith(state: { connection?: ErrorPublisher; connected: boolean; deviceId?: string; outbox?: ErrorOutbox }): SendingLinks {
  return {
    connection: () => state.connection,
    connected: () => state.connected,
    deviceId: () => state.deviceId,
    outbox: () => state.outbox,
  };
}

describe('errorTags', () => {
  const platform = { shell: 'electron', version: '2.0.0', deviceType: 'desktop' };

  it('names the shell, its version and the device type, and the channel when configured', () => {
    expect(errorTags(platform, { servers: [], tls: {}, sentinel: 's' })).toEqual({ shell: 'electron', shellVersion: '2.0.0', deviceType: 'desktop' });
    // The configured device type wins over the platform's, kiosk over desktop. The first
    // configuration has none, so desktop stays and no channel tag is added.
    const config: DeviceConfig = { servers: [], tls: {}, sentinel: 's', deviceType: 'kiosk', channel: 'beta' };
    expect(errorTags(platform, config)).toEqual({ shell: 'electron', shellVersion: '2.0.0', deviceType: 'kiosk', channel: 'beta' });
  });
});

describe('sending runs', () => {
  it('sends three envelopes kept while offline oldest first after the connection comes, each flushed before the next', async () => {
    const state = { connection: undefined as RecordingPublisher | undefined, connected: false, deviceId: 'dev-1', outbox };
    const sending = errorSending(linksWith(state));
    for (let n = 1; n <= 3; n++) expect(sending.keepError(errorEnvelope(n))).toBe('kept');
    // Lets the runs started by the three keepError calls finish while offline; they must leave the
    // outbox as it is.
    await sending.sending;
    expect(outbox.pending).toHaveLength(3);

    const nc = new RecordingPublisher();
    state.connection = nc;
    state.connected = true;
    await sending.sendErrors();
    const subject = 'tel.dev.dev-1.error.envelope';
    expect(nc.calls).toEqual([`publish ${subject}`, 'flush', `publish ${subject}`, 'flush', `publish ${subject}`, 'flush']);
    expect(nc.published.map(valueOf)).toEqual(['failure 1', 'failure 2', 'failure 3']);
    expect(outbox.pending).toEqual([]);
  });

  it('publishes the text as the outbox holds it', async () => {
    const nc = new RecordingPublisher();
    // Keeps through an offline sender first, since an online one would start sending at once and
    // the stored text could not be relied on to be there for comparison.
    const sending = errorSending(linksWith({ connected: false, connection: nc, deviceId: 'd', outbox }));
    sending.keepError(errorEnvelope(1));
    const held = outbox.pending[0];
    await errorSending(linksWith({ connected: true, connection: nc, deviceId: 'd', outbox })).sendErrors();
    expect(nc.published).toEqual([held]);
  });

  it('stops at a connection lost after the first flush: the rest waits for the next run, the first is not sent again', async () => {
    const nc = new RecordingPublisher();
    const state = { connection: nc, connected: false, deviceId: 'd', outbox };
    const sending = errorSending(linksWith(state));
    for (let n = 1; n <= 3; n++) sending.keepError(errorEnvelope(n));
    // The earlier runs must end before connected turns true, or one of them could send and disturb
    // the flush count.
    await sending.sending;
    nc.onFlush = (count) => {
      // The flush itself still succeeds, so the first envelope counts as sent and is removed; the
      // lost connection is noticed before the second is published.
      if (count === 1) state.connected = false;
    };
    state.connected = true;
    await sending.sendErrors();
    expect(nc.published.map(valueOf)).toEqual(['failure 1']);
    expect(outbox.pending.map(valueOf)).toEqual(['failure 2', 'failure 3']);

    nc.onFlush = () => undefined;
    state.connected = true;
    await sending.sendErrors();
    // The list spans both runs, and failure 1 appears in it once.
    expect(nc.published.map(valueOf)).toEqual(['failure 1', 'failure 2', 'failure 3']);
  });

  it('keeps an envelope whose flush fails, and all after it', async () => {
    const nc = new RecordingPublisher();
    const sending = errorSending(linksWith({ connection: nc, connected: false, deviceId: 'd', outbox }));
    for (let n = 1; n <= 3; n++) sending.keepError(errorEnvelope(n));
    nc.onFlush = (count) => {
      // The second envelope was already published when its flush fails. It appears in both lists
      // below, because without a successful flush its delivery is unknown and it is kept for
      // another attempt.
      if (count === 2) throw new Error('flush timed out');
    };
    await errorSending(linksWith({ connection: nc, connected: true, deviceId: 'd', outbox })).sendErrors();
    expect(nc.published.map(valueOf)).toEqual(['failure 1', 'failure 2']);
    expect(outbox.pending.map(valueOf)).toEqual(['failure 2', 'failure 3']);
  });

  it('fails with offline when the connection closed during the run', async () => {
    const nc = new RecordingPublisher();
    const state = { connection: nc, connected: false, deviceId: 'd', outbox };
    const sending = errorSending(linksWith(state));
    sending.keepError(errorEnvelope(1));
    sending.keepError(errorEnvelope(2));
    await sending.sending;
    nc.onFlush = () => {
      // connected stays true here, so it is the closed connection alone that stops the second
      // envelope.
      nc.closed = true;
    };
    state.connected = true;
    await sending.sendErrors();
    expect(nc.published).toHaveLength(1);
    expect(outbox.pending).toHaveLength(1);
  });

  // Each row breaks one condition for sending and meets the others, so no check can hide behind
  // another.
  it.each([
    ['no connection', { connection: undefined, connected: true, deviceId: 'd' }],
    ['a closed connection', { connection: Object.assign(new RecordingPublisher(), { closed: true }), connected: true, deviceId: 'd' }],
    ['a connection that is down', { connection: new RecordingPublisher(), connected: false, deviceId: 'd' }],
    ['no device', { connection: new RecordingPublisher(), connected: true, deviceId: undefined }],
  ])('sends nothing with %s', async (_name, partial) => {
    // Fills the outbox through an offline sender, so the sender under test starts with something
    // to send.
    errorSending(linksWith({ connected: false, outbox })).keepError(errorEnvelope(1));
    const sending = errorSending(linksWith({ ...partial, outbox }));
    await sending.sendErrors();
    expect((partial.connection as RecordingPublisher | undefined)?.calls ?? []).toEqual([]);
    expect(outbox.pending).toHaveLength(1);
  });

  it('sends nothing and keeps nothing without an outbox', async () => {
    const nc = new RecordingPublisher();
    const sending = errorSending(linksWith({ connection: nc, connected: true, deviceId: 'd' }));
    // Undefined sets this apart from the four answers an outbox can give.
    expect(sending.keepError(errorEnvelope(1))).toBeUndefined();
    await sending.sendErrors();
    expect(nc.calls).toEqual([]);
  });

  it('starts a run for a kept envelope, and none for a duplicate', async () => {
    const nc = new RecordingPublisher();
    const sending = errorSending(linksWith({ connection: nc, connected: true, deviceId: 'd', outbox }));
    expect(sending.keepError(errorEnvelope(1))).toBe('kept');
    await sending.sending;
    expect(nc.published).toHaveLength(1);
    expect(sending.keepError(errorEnvelope(1))).toBe('same');
    const chain = sending.sending;
    await chain;
    // The promise is still the same after it has settled, so no further run was queued behind it.
    expect(sending.sending).toBe(chain);
    expect(nc.published).toHaveLength(1);
  });

  it('runs two calls in a row one after the other, the second finding nothing left', async () => {
    const nc = new RecordingPublisher();
    const state = { connection: nc, connected: false, deviceId: 'd', outbox };
    const links = linksWith(state);
    const sending = errorSending({
      ...links,
      // A run asks for the connection once, at its start, so this mark shows where each run begins
      // among the publishes and flushes.
      connection: () => {
        nc.calls.push('run');
        return links.connection();
      },
    });
    for (let n = 1; n <= 3; n++) sending.keepError(errorEnvelope(n));
    await sending.sending;
    // Removes the marks left by the runs that keepError started while offline.
    nc.calls = [];
    state.connected = true;
    await Promise.all([sending.sendErrors(), sending.sendErrors()]);
    const publish = 'publish tel.dev.d.error.envelope';
    // The second mark comes after the last flush, so the second run waited for the first and then
    // found the outbox empty.
    expect(nc.calls).toEqual(['run', publish, 'flush', publish, 'flush', publish, 'flush', 'run']);
  });

  it('never overlaps runs: at most one envelope is in flight', async () => {
    let inFlight = 0;
    let most = 0;
    const nc = new RecordingPublisher();
    // An envelope counts as in flight from its publish until its flush ends. Two overlapping runs
    // would raise the number to 2 before either came down.
    nc.publish = (subject, data) => {
      inFlight++;
      most = Math.max(most, inFlight);
      nc.published.push(data);
    };
    nc.onFlush = () => {
      inFlight--;
    };
    const sending = errorSending(linksWith({ connection: nc, connected: true, deviceId: 'd', outbox }));
    for (let n = 1; n <= 5; n++) sending.keepError(errorEnvelope(n));
    // Five kept envelopes have each asked for a run and two more are requested here. The sending
    // promise is read after both calls, so it covers the latest run.
    await Promise.all([sending.sendErrors(), sending.sendErrors(), sending.sending]);
    expect(most).toBe(1);
    expect(nc.published.map(valueOf)).toEqual(['failure 1', 'failure 2', 'failure 3', 'failure 4', 'failure 5']);
  });
});

describe('over a real NATS server', () => {
  let server: NatsServer;
  let device: NatsConnection | undefined;
  let listener: NatsConnection | undefined;

  beforeAll(async () => {
    server = await startNats();
  });
  afterAll(async () => {
    // The optional calls let the cleanup work even when the server or a connection never came up.
    // The clients close before the server stops.
    await device?.close();
    await listener?.close();
    await server?.stop();
  });

  it('publishes each envelope on the device subject, in order', async () => {
    device = await connect({ servers: server.url });
    listener = await connect({ servers: server.url });
    // The subscription ends by itself after three messages, which ends the loop that reads it.
    const subscription = listener.subscribe(errorSubject('dev-7'), { max: 3 });
    // Waits until the server has handled the subscription. Core NATS does not store messages for
    // later subscribers, so an envelope published earlier would be lost.
    await listener.flush();
    // Starts reading now and is awaited after the sending, so the test can publish in the
    // meantime.
    const received = (async () => {
      const texts: string[] = [];
      for await (const message of subscription) texts.push(message.string());
      return texts;
    })();
    // A constant keeps the type without undefined inside the link functions, where TypeScript does
    // not carry over the narrowing of a reassignable variable.
    const nc = device;
    const sending = errorSending({ connection: () => nc, connected: () => !nc.isClosed(), deviceId: () => 'dev-7', outbox: () => outbox });
    for (let n = 1; n <= 3; n++) sending.keepError(errorEnvelope(n));
    await sending.sending;
    expect((await received).map(valueOf)).toEqual(['failure 1', 'failure 2', 'failure 3']);
    expect(outbox.pending).toEqual([]);
  });
});
