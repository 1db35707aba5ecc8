import { afterEach, describe, expect, it } from 'vitest';
import type { SavedContent } from '../../../protocol/content.js';
import type { BlobStorePort, ShellCoreDeps } from '../../../src/core/shell/index.js';
import { blob, content } from '../content/fixtures.js';
import { DEVICE, removeFixtureDirs, shellFixture } from './fixture.js';

afterEach(removeFixtureDirs);

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A blob store seam that records what the core asks of it. */
function servedSeam(o: { keepFails?: boolean } = {}): { seam: Partial<ShellCoreDeps>; asked: string[] } {
  const asked: string[] = [];
  const port: BlobStorePort = {
    saved: () => (asked.push('saved'), null),
    hold: (hashes) => (asked.push(`hold ${hashes.join(',')}`), { status: 'ready' }),
    keepServed: async (c) => {
      asked.push(`keep ${c.manifestHash}`);
      if (o.keepFails === true) throw new Error('disk full');
    },
    incomingEnded: () => void asked.push('incomingEnded'),
  };
  return { seam: { blobStore: { make: () => port } }, asked };
}

describe('"page.config"', () => {
  it('waits until the device is known and gives it', async () => {
    const f = shellFixture();
    await f.start();
    let answer: unknown;
    void f.core.fromPage.config().then((a) => (answer = a));
    await settle();
    expect(answer).toBeUndefined();
    f.core.deviceRuns(DEVICE);
    await settle();
    expect(answer).toEqual(DEVICE);
    expect(f.core.state.device).toEqual(DEVICE);
  });

  it('adds the address where the host serves blobs', async () => {
    const { seam } = servedSeam();
    const f = shellFixture({ page: { blobs: 'http://127.0.0.1:7000/b' }, deps: seam });
    await f.start();
    f.core.deviceRuns(DEVICE);
    await expect(f.core.fromPage.config()).resolves.toEqual({ ...DEVICE, blobs: { url: 'http://127.0.0.1:7000/b' } });
  });

  it('waits again once the device was left', async () => {
    const f = shellFixture();
    await f.start();
    f.core.deviceRuns(DEVICE);
    f.core.deviceLeft();
    expect(f.core.state.device).toBeUndefined();
    let answer: unknown;
    void f.core.fromPage.config().then((a) => (answer = a));
    await settle();
    expect(answer).toBeUndefined();
    const next = { ...DEVICE, deviceId: 'dev_tvwxyz0123456789abcdefghjk' };
    f.core.deviceRuns(next);
    await settle();
    expect(answer).toEqual(next);
  });
});

describe('content requests with the content store', () => {
  const [hash, bytes] = blob('one');
  const kept = content([[hash, bytes]]);

  it('keeps content, gives it back, and follows it with the rotation', async () => {
    const turned: string[] = [];
    const f = shellFixture({
      platform: { rotation: { get: async () => 0, set: async () => ({ restartRequired: false }) } },
      deps: { rotation: { make: () => ({ turnAfterKeep: (text) => void turned.push(text) }) } },
    });
    await f.start();
    expect(await f.core.fromPage.saved()).toBeNull();
    expect(await f.core.fromPage.prepare([{ hash, size: 3 }])).toEqual({ status: 'ready' });
    await f.core.fromPage.keep(kept);
    const saved = (await f.core.fromPage.saved()) as SavedContent;
    expect(saved.manifestHash).toBe(kept.manifestHash);
    expect(Object.keys(saved.blobs)).toEqual([hash]);
    expect(turned).toEqual([kept.manifestText]);
    expect(f.core.state.status.verifyFailures).toBe(0);
  });

  it('counts refused content as a verify failure, writes nothing and does not turn', async () => {
    const turned: string[] = [];
    const f = shellFixture({
      platform: { rotation: { get: async () => 0, set: async () => ({ restartRequired: false }) } },
      deps: { rotation: { make: () => ({ turnAfterKeep: (text) => void turned.push(text) }) } },
    });
    await f.start();
    await f.core.fromPage.keep({ ...kept, manifestHash: 'f'.repeat(64) });
    await f.core.fromPage.keep({ ...kept, blobs: { [hash]: new TextEncoder().encode('two') } });
    expect(f.core.state.status.verifyFailures).toBe(2);
    expect(turned).toEqual([]);
    expect(f.err).toEqual([
      'keeping content failed: manifest text does not match its hash',
      `keeping content failed: blob ${hash} does not match its hash`,
    ]);
    expect(await f.core.fromPage.saved()).toBeNull();
  });

  it('logs a failed keep once per manifest, counts each, and never reports that manifest active', async () => {
    let failing = true;
    const f = shellFixture({
      deps: {
        contentStore: () => ({
          room: () => ({ status: 'ready' }),
          keep: () => {
            if (failing) throw new Error('EISDIR: illegal operation on a directory');
          },
          load: () => null,
          clear: () => undefined,
        }) as never,
      },
    });
    await f.start();
    const before = 'a'.repeat(64);
    f.core.state.status.active = before;
    for (let i = 0; i < 2; i++) {
      await f.core.fromPage.keep(kept);
      f.core.fromPage.applied({ status: 'applied', manifestHash: kept.manifestHash });
    }
    f.core.fromPage.applied({ status: 'unchanged', manifestHash: kept.manifestHash });
    expect(f.err).toEqual(['keeping content failed: EISDIR: illegal operation on a directory']);
    expect(f.core.state.status.verifyFailures).toBe(2);
    expect(f.core.state.status.active).toBe(before);
    failing = false;
    await f.core.fromPage.keep(kept);
    f.core.fromPage.applied({ status: 'applied', manifestHash: kept.manifestHash });
    expect(f.core.state.status.active).toBe(kept.manifestHash);
  });

  it('puts back the active manifest when the keep of content already reported applied fails', async () => {
    const f = shellFixture();
    await f.start();
    const before = content([[hash, bytes]], { issuedAt: '2026-12-01T00:00:00Z' });
    await f.core.fromPage.keep(before);
    f.core.fromPage.applied({ status: 'applied', manifestHash: before.manifestHash });
    // As the page sends them: the report comes while the blobs are still being hashed.
    const keeping = f.core.fromPage.keep({ ...kept, blobs: { [hash]: new TextEncoder().encode('two') } });
    f.core.fromPage.applied({ status: 'applied', manifestHash: kept.manifestHash });
    expect(f.core.state.status.active).toBe(kept.manifestHash);
    await keeping;
    expect(f.core.state.status.active).toBe(before.manifestHash);
    expect(f.err).toEqual([`keeping content failed: blob ${hash} does not match its hash`]);
    expect((await f.core.fromPage.saved())?.manifestHash).toBe(before.manifestHash);
  });
});

describe('content requests where the host serves blobs', () => {
  it('asks the blob store, keeping in the background', async () => {
    const { seam, asked } = servedSeam();
    const f = shellFixture({ page: { blobs: 'http://127.0.0.1:7000/b' }, deps: seam });
    await f.start();
    await f.core.fromPage.saved();
    await f.core.fromPage.prepare([{ hash: 'a'.repeat(64), size: 1 }, { hash: 'b'.repeat(64), size: 2 }]);
    void f.core.fromPage.keep({ manifestHash: 'c'.repeat(64), manifestText: '{}', blobs: [] });
    expect(asked).toEqual(['saved', `hold ${'a'.repeat(64)},${'b'.repeat(64)}`, `keep ${'c'.repeat(64)}`]);
  });

  it('logs a failed keep and counts it as a verify failure', async () => {
    const { seam } = servedSeam({ keepFails: true });
    const f = shellFixture({ page: { blobs: 'http://127.0.0.1:7000/b' }, deps: seam });
    await f.start();
    void f.core.fromPage.keep({ manifestHash: 'c'.repeat(64), manifestText: '{}', blobs: [] });
    f.core.fromPage.applied({ status: 'applied', manifestHash: 'c'.repeat(64) });
    expect(f.core.state.status.active).toBe('c'.repeat(64));
    await settle();
    expect(f.err).toEqual(['keeping content failed: disk full']);
    expect(f.core.state.status.verifyFailures).toBe(1);
    // known only once the store answered, and no longer reported active from then on
    expect(f.core.state.status.active).toBeUndefined();
  });

  it('still reports content active that an earlier keep kept, when keeping it again fails', async () => {
    let fails = false;
    const port: BlobStorePort = {
      saved: () => null,
      hold: () => ({ status: 'ready' }),
      keepServed: async () => {
        if (fails) throw new Error('disk full');
      },
      incomingEnded: () => undefined,
    };
    const f = shellFixture({ page: { blobs: 'http://127.0.0.1:7000/b' }, deps: { blobStore: { make: () => port } } });
    await f.start();
    const content = { manifestHash: 'c'.repeat(64), manifestText: '{}', blobs: [] };
    void f.core.fromPage.keep(content);
    f.core.fromPage.applied({ status: 'applied', manifestHash: content.manifestHash });
    await settle();
    fails = true;
    void f.core.fromPage.keep(content);
    await settle();
    expect(f.err).toEqual(['keeping content failed: disk full']);
    expect(f.core.state.status.active).toBe(content.manifestHash);
  });

  it('tells the blob store that a rejected manifest ended', async () => {
    const { seam, asked } = servedSeam();
    const f = shellFixture({ page: { blobs: 'http://127.0.0.1:7000/b' }, deps: seam });
    await f.start();
    f.core.fromPage.applied({ status: 'rejected', reason: 'bad signature' });
    expect(asked).toEqual(['incomingEnded']);
  });
});

describe('"page.pairing"', () => {
  it('gives what the pairing screen shows now, or null', async () => {
    let view: unknown = null;
    const f = shellFixture({
      deps: { lifecycle: { deviceStart: async () => undefined, pairingInput: () => view as never } },
    });
    await f.start();
    expect(f.core.fromPage.pairing()).toBeNull();
    view = { view: { state: 'code' }, network: 'online', device: { resolution: { width: 1, height: 1 } }, locale: 'en' };
    expect(f.core.fromPage.pairing()).toEqual(view);
  });
});

describe('"page.applied"', () => {
  it.each(['applied', 'unchanged'] as const)('%s sets the active manifest and the sync time', async (status) => {
    let beats = 0;
    const f = shellFixture({ deps: { heartbeat: { sendHeartbeat: () => void beats++, sampleBox: async () => undefined, noteDisplayPower: () => undefined } } });
    await f.start();
    f.core.state.status.pending = 'p'.repeat(64);
    f.core.fromPage.applied({ status, manifestHash: 'a'.repeat(64) });
    expect(f.core.state.status).toEqual({ active: 'a'.repeat(64), lastSyncAt: new Date(f.time.wallMs).toISOString(), verifyFailures: 0 });
    expect(beats).toBe(1);
  });

  it('a rejection counts as a verify failure and clears the pending manifest', async () => {
    let beats = 0;
    const f = shellFixture({ deps: { heartbeat: { sendHeartbeat: () => void beats++, sampleBox: async () => undefined, noteDisplayPower: () => undefined } } });
    await f.start();
    f.core.state.status.active = 'a'.repeat(64);
    f.core.state.status.pending = 'p'.repeat(64);
    f.core.fromPage.applied({ status: 'rejected', reason: 'fetch failed' });
    expect(f.core.state.status).toEqual({ active: 'a'.repeat(64), verifyFailures: 1 });
    expect(beats).toBe(1);
  });

  it('logs one line per refused manifest with its reason, however often it is refused', async () => {
    const f = shellFixture();
    await f.start();
    const refuse = (pending: string | undefined, reason?: string): void => {
      if (pending === undefined) delete f.core.state.status.pending;
      else f.core.state.status.pending = pending;
      f.core.fromPage.applied({ status: 'rejected', ...(reason !== undefined ? { reason } : {}) });
    };
    refuse('p'.repeat(64), 'blob-size-mismatch');
    refuse('p'.repeat(64), 'blob-size-mismatch');
    refuse('q'.repeat(64), 'bad-signature\nsecond line');
    refuse(undefined);
    expect(f.err).toEqual([
      `manifest ${'p'.repeat(64)} refused: blob-size-mismatch`,
      `manifest ${'q'.repeat(64)} refused: bad-signature second line`,
      'manifest refused: no reason given',
    ]);
    expect(f.core.state.status.verifyFailures).toBe(4);
  });
});

describe('"page.plays"', () => {
  const told = (f: ReturnType<typeof shellFixture>): unknown[] =>
    f.page.of('host').filter((m) => (m as { type: string }).type === 'host.connection');

  it('publishes nothing while the device is unpaired or offline', async () => {
    const published: string[] = [];
    const nc = { isClosed: () => false, publish: (subject: string) => void published.push(subject) };
    const f = shellFixture();
    await f.start();
    f.core.state.nc = nc as never;
    f.core.connectionIs('online');
    f.core.fromPage.plays({ batchId: 'b1' });
    expect(published).toEqual([]);
    f.core.deviceRuns(DEVICE);
    f.core.state.nc = { ...nc, isClosed: () => true } as never;
    f.core.fromPage.plays({ batchId: 'b1' });
    expect(published).toEqual([]);
    f.core.state.nc = nc as never;
    f.core.fromPage.plays({ batchId: 'b1' });
    expect(published).toEqual([`tel.dev.${DEVICE.deviceId}.play`]);
    // Disconnected and reconnecting: the connection is not closed, but the client would lose the batch.
    f.core.connectionIs('offline');
    f.core.fromPage.plays({ batchId: 'b2' });
    expect(published).toHaveLength(1);
    f.core.connectionIs('online');
    f.core.fromPage.plays({ batchId: 'b2' });
    expect(published).toHaveLength(2);
  });

  it('tells a page that becomes ready only after the connection came that it is online, when it dropped a batch', async () => {
    const f = shellFixture();
    await f.start();
    f.core.deviceRuns(DEVICE);
    f.core.fromPage.plays({ batchId: 'b1' });
    f.core.state.nc = { isClosed: () => false, publish: () => undefined } as never;
    // The session's "online" came before "core.ready": the page did not hear it.
    f.core.connectionIs('online');
    f.core.onHostMessage(f.page.current ?? 0, { type: 'core.ready' });
    expect(told(f)).toEqual([{ type: 'host.connection', connection: 'online' }]);
    // Once heard, a later page start is not told again.
    f.core.onHostMessage(f.page.current ?? 0, { type: 'core.ready' });
    expect(told(f)).toHaveLength(1);
  });

  it('counts a batch offered while the connection reconnects as dropped, and says "online" only once it is back', async () => {
    const published: string[] = [];
    const f = shellFixture();
    await f.start();
    f.core.deviceRuns(DEVICE);
    f.core.state.nc = { isClosed: () => false, publish: (subject: string) => void published.push(subject) } as never;
    f.core.connectionIs('online');
    f.core.connectionIs('offline');
    // A page loading meanwhile hands over what it holds; its player core is ready while the shell is still away.
    f.core.fromPage.plays({ batchId: 'b1' });
    expect(published).toEqual([]);
    f.core.onHostMessage(f.page.current ?? 0, { type: 'core.ready' });
    expect(told(f)).toEqual([]);
    f.core.connectionIs('online');
    expect(told(f)).toEqual([{ type: 'host.connection', connection: 'online' }]);
  });

  it('tells a page loaded during a reconnection that missed the "online" that it is online', async () => {
    const f = shellFixture();
    await f.start();
    f.core.deviceRuns(DEVICE);
    f.core.state.nc = { isClosed: () => false, publish: () => undefined } as never;
    f.core.connectionIs('online');
    f.core.connectionIs('offline');
    f.core.fromPage.plays({ batchId: 'b1' });
    f.core.connectionIs('online');
    // Its "core.ready" comes after the reconnection.
    f.core.onHostMessage(f.page.current ?? 0, { type: 'core.ready' });
    expect(told(f)).toEqual([{ type: 'host.connection', connection: 'online' }]);
  });

  it('ignores a failure to publish', async () => {
    const f = shellFixture();
    await f.start();
    f.core.deviceRuns(DEVICE);
    f.core.state.nc = { isClosed: () => false, publish: () => { throw new Error('closed'); } } as never;
    f.core.connectionIs('online');
    expect(() => f.core.fromPage.plays({ batchId: 'b1' })).not.toThrow();
    expect(f.core.state.playsDropped).toBe(true);
  });
});

describe('readiness: "page.ready"', () => {
  it('holds device states until "page.ready" and sends only the later of two', async () => {
    const f = shellFixture();
    await f.start();
    f.core.pushState({ v: 0, n: 1 } as never);
    f.core.pushState({ v: 0, n: 2 } as never);
    expect(f.page.of('state')).toEqual([]);
    f.core.fromPage.ready();
    expect(f.page.of('state')).toEqual([{ v: 0, n: 2 }]);
    f.core.pushState({ v: 0, n: 3 } as never);
    expect(f.page.of('state')).toEqual([{ v: 0, n: 2 }, { v: 0, n: 3 }]);
  });

  it('does not send the emergency set before "page.ready"; "page.ready" sends the latest', async () => {
    const f = shellFixture();
    await f.start();
    let held: unknown[] = [{ id: 'emg_1' }];
    f.core.state.emergency = { messages: () => held };
    f.core.pushEmergency(held);
    expect(f.page.of('emergency')).toEqual([]);
    held = [{ id: 'emg_2' }];
    f.core.fromPage.ready();
    expect(f.page.of('emergency')).toEqual([[{ id: 'emg_2' }]]);
    f.core.pushEmergency([{ id: 'emg_3' }]);
    expect(f.page.of('emergency')).toEqual([[{ id: 'emg_2' }], [{ id: 'emg_3' }]]);
  });

  it('posts identify, then releases waiters, then the state, then the emergency set', async () => {
    const f = shellFixture();
    await f.start();
    f.core.deviceRuns(DEVICE);
    f.core.state.identifying = { label: 'Lobby', until: f.time.wallMs + 10_000 };
    f.core.pushState({ v: 0 } as never);
    f.core.state.emergency = { messages: () => [] };
    const order: string[] = [];
    void f.core.rendererIsReady().then(() => order.push('waiter ran'));
    f.page.posted.length = 0;
    f.core.fromPage.ready();
    expect(f.page.posted.map((p) => p.kind)).toEqual(['identify', 'state', 'emergency']);
    await settle();
    expect(order).toEqual(['waiter ran']);
    expect(f.core.state.readyWaiters).toEqual([]);
  });

  it('a second "page.ready" sends the state and the set again and shows the request in force again', async () => {
    const f = shellFixture();
    await f.start();
    f.core.deviceRuns(DEVICE);
    f.core.state.identifying = { label: 'Lobby', until: f.time.wallMs + 10_000 };
    f.core.pushState({ v: 0 } as never);
    f.core.state.emergency = { messages: () => [] };
    f.core.fromPage.ready();
    f.time.advance(4_000);
    f.core.fromPage.ready();
    expect(f.page.of('state')).toHaveLength(2);
    expect(f.page.of('emergency')).toHaveLength(2);
    expect(f.page.of('identify')).toEqual([
      { id: 1, label: 'Lobby', deviceId: DEVICE.deviceId, durationS: 10 },
      { id: 2, label: 'Lobby', deviceId: DEVICE.deviceId, durationS: 6 },
    ]);
  });

  it('rendererIsReady settles at once while the page is ready', async () => {
    const f = shellFixture();
    await f.ready();
    let done = false;
    void f.core.rendererIsReady().then(() => (done = true));
    await settle();
    expect(done).toBe(true);
  });

  it('a renderer that went clears the readiness until the next "page.ready"', async () => {
    const f = shellFixture();
    await f.ready({ core: true });
    f.core.fromPage.hello(f.page.current ?? 0);
    f.core.fromPage.gone(f.page.current ?? 0, 'crashed', 9);
    expect(f.core.state.rendererReady).toBe(false);
    expect(f.core.state.controllerReadyIn).toBeUndefined();
    f.core.pushState({ v: 0 } as never);
    expect(f.page.of('state')).toEqual([]);
  });
});

describe('showIdentify', () => {
  it.each([
    [1_400, 1],
    [2_600, 3],
    [300, 1],
    [10_000, 10],
  ])('with %i ms left sends %i s', async (leftMs, durationS) => {
    const f = shellFixture();
    await f.ready();
    f.core.deviceRuns(DEVICE);
    f.core.state.identifying = { label: 'L', until: f.time.wallMs + leftMs };
    void f.core.showIdentify();
    expect(f.page.of('identify')).toEqual([{ id: 1, label: 'L', deviceId: DEVICE.deviceId, durationS }]);
  });

  it('shows nothing once the request ran out, without a device or without a page', async () => {
    const f = shellFixture();
    await f.start();
    f.core.state.identifying = { label: 'L', until: f.time.wallMs + 5_000 };
    await f.core.showIdentify();
    f.core.deviceRuns(DEVICE);
    f.page.current = undefined;
    await f.core.showIdentify();
    f.page.current = 1;
    f.time.advance(5_000);
    await f.core.showIdentify();
    expect(f.page.of('identify')).toEqual([]);
  });

  it('completes at the answer with its id, or after 1.5 s; late and unknown answers are ignored', async () => {
    const f = shellFixture();
    await f.ready();
    f.core.deviceRuns(DEVICE);
    f.core.state.identifying = { label: 'L', until: f.time.wallMs + 10_000 };
    let first = false;
    void f.core.showIdentify().then(() => (first = true));
    f.core.fromPage.identified(99);
    await settle();
    expect(first).toBe(false);
    f.core.fromPage.identified(1);
    await settle();
    expect(first).toBe(true);
    let second = false;
    void f.core.showIdentify().then(() => (second = true));
    f.time.advance(1_499);
    await settle();
    expect(second).toBe(false);
    f.time.advance(1);
    await settle();
    expect(second).toBe(true);
    expect(() => f.core.fromPage.identified(2)).not.toThrow();
    expect(f.core.state.identified.has(2)).toBe(false);
  });
});

describe('answers to the shell\'s requests', () => {
  it('"page.synced" and "page.framed" reach their waiters; unknown ids are ignored', async () => {
    const f = shellFixture();
    await f.start();
    const sync = f.core.state.syncs.wait(f.core.state.syncs.nextId());
    const frame = f.core.state.frames.wait(f.core.state.frames.nextId());
    f.core.fromPage.synced({ id: 7, report: { status: 'applied' } });
    f.core.fromPage.framed(7);
    f.core.fromPage.synced({ id: 1, report: { status: 'unchanged' } });
    f.core.fromPage.framed(1);
    await expect(sync).resolves.toEqual({ answered: true, value: { status: 'unchanged' } });
    await expect(frame).resolves.toEqual({ answered: true, value: undefined });
  });
});

describe('reports', () => {
  it('a changed emergency report is kept, heartbeated and shown to the display; the same one again is not', async () => {
    let beats = 0;
    const shown: unknown[] = [];
    const f = shellFixture({
      deps: {
        heartbeat: { sendHeartbeat: () => void beats++, sampleBox: async () => undefined, noteDisplayPower: () => undefined },
        emergencyDisplay: { make: () => ({ update: (report) => void shown.push(report) }) },
      },
    });
    await f.start();
    const report = { held: ['emg_1'], shown: ['emg_1'], refused: [] };
    f.core.fromPage.emergency(report);
    f.core.fromPage.emergency({ ...report });
    expect(beats).toBe(1);
    expect(shown).toEqual([report]);
    expect(f.core.state.emergencyReport).toEqual(report);
  });

  it('"page.error" goes into the error outbox', async () => {
    const kept: string[] = [];
    const f = shellFixture({ deps: { errors: { outbox: () => ({ keep: (e) => void kept.push(e) }), capture: () => undefined } } });
    await f.start();
    f.core.fromPage.error('{"v":1}');
    expect(kept).toEqual(['{"v":1}']);
  });

  it('pointer presses and the settings key go to the settings back end', async () => {
    const seen: string[] = [];
    const f = shellFixture({
      deps: {
        settingsSeam: {
          keepers: (files) => ({ pin: { set: false, keep: () => undefined, forget: () => undefined }, events: { pending: [], forget: () => void files } }),
          backEnd: () => ({
            settingsAccess: undefined,
            onPointer: (r) => void seen.push(`pointer ${r.kind}`),
            toggleSettings: async () => void seen.push('toggle'),
            closeSettings: async () => undefined,
            onSettingsMessage: () => undefined,
            onSettingsKey: () => undefined,
            sensorsChanged: () => undefined,
            sendSettingsEvents: async () => undefined,
            pairAgain: async () => undefined,
            playerCall: async () => undefined,
          }),
        },
      },
    });
    await f.start();
    f.core.fromPage.pointer({ kind: 'down', x: 1, y: 1, width: 100, height: 100 });
    f.core.fromPage.settingsKey();
    expect(seen).toEqual(['pointer down', 'toggle']);
  });
});

describe('supervision reports', () => {
  it('"page.alive" renews the watch, a reload of its own marks the next hand-over as hung', async () => {
    const f = shellFixture();
    await f.start();
    const shown = f.page.current ?? 0;
    expect(f.core.fromPage.hello(shown).hung).toBeUndefined();
    f.time.advance(20_000);
    f.core.fromPage.alive(shown);
    expect(f.core.state.watched).toEqual({ from: shown, at: f.time.monotonicMs });
    f.core.fromPage.unasked(99);
    expect(f.core.state.hungNext).toBe(false);
    f.core.fromPage.unasked(shown);
    expect(f.core.state.hungNext).toBe(true);
    expect(f.core.fromPage.hello(shown).hung).toBe(true);
  });

  it('the page watch, looking every 5 s, reloads a page silent for 30 s', async () => {
    const f = shellFixture();
    await f.start();
    f.core.fromPage.hello(f.page.current ?? 0);
    f.time.advance(29_999);
    expect(f.page.calls.filter((c) => c === 'reload')).toEqual([]);
    f.time.advance(1);
    expect(f.page.calls.filter((c) => c === 'reload')).toEqual(['reload']);
  });
});
