/*
 * Drives the shell core's start and stop against fake hosts and checks what they leave in the
 * core's state, in the page's recorded calls and among the timers. For the order test,
 * fullPlatform and recordingSeams push labels into one shared array as the start reaches them, so
 * a single comparison covers the whole sequence. Other tests replace one seam or platform
 * capability and look at whether the start goes on or rejects. The stop runs over a similar scene
 * twice, once on fake time and once on real timers whose handles are tracked by hand.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../../src/core/host/index.js';
import type { LinkTimers } from '../../../src/core/timers.js';
import { REAL_TIMERS } from '../../../src/core/timers.js';
import type { ShellCoreDeps } from '../../../src/core/shell/index.js';
import { ShellAlreadyStarted } from '../../../src/core/shell/index.js';
import { ContentStore } from '../../../src/core/content/index.js';
import { FakeTime } from '../../support/fake-time.js';
import { removeFixtureDirs, shellFixture } from './fixture.js';

afterEach(removeFixtureDirs);

/** A platform with every capability the start uses, each recording into `order`. */
function fullPlatform(order: string[]): Partial<Platform> {
  return {
    rotation: { get: async () => 0, set: async () => ({ restartRequired: false }) },
    // The comma expression pushes the label and then yields the fake's result, so the label is in
    // place as soon as the call is made, before the start resumes from awaiting it.
    boxProxy: async () => (order.push('boxProxy'), { url: 'http://proxy.test:3128' }),
    setProxy: async () => void order.push('setProxy'),
    keys: {
      // The path is part of the label, so the order test also pins which file goes to which
      // opener: the configured identity key to open, the page key in the data directory to page.
      open: (file) => (order.push(`keys.open ${file}`), { read: () => undefined, write: () => undefined, remove: () => undefined }),
      page: (file) => (order.push(`keys.page ${file}`), { read: () => undefined, write: () => undefined, remove: () => undefined }),
      erase: async () => undefined,
    },
    hardware: async () => (order.push('hardware'), { cpu: 'test' }),
    display: { get: async () => 'on', setPower: async (p) => p },
    clock: { onStep: () => void order.push('clock.onStep'), synced: async () => true },
    ble: {
      scan: () => undefined,
      state: () => ({ state: 'idle' }),
      onAdvert: () => void order.push('ble.onAdvert'),
      onState: () => void order.push('ble.onState'),
      start: () => void order.push('ble.start'),
    },
    gpio: {
      pins: () => [],
      onEdge: () => void order.push('gpio.onEdge'),
      onPins: () => void order.push('gpio.onPins'),
      start: () => void order.push('gpio.start'),
    },
    startSerial: () => void order.push('startSerial'),
  };
}

/** Seams that record when the start reaches them. */
function recordingSeams(order: string[], timers: LinkTimers): Partial<Omit<ShellCoreDeps, 'config'>> {
  return {
    timers: {
      ...timers,
      // The timer functions are forwarded one by one because a spread copies own properties and
      // would leave out methods that a class keeps on its prototype. Calling them through the
      // timers object also keeps their "this".
      setTimeout: (run, ms) => timers.setTimeout(run, ms),
      clearTimeout: (h) => timers.clearTimeout(h),
      // The period goes into the label, as in "setInterval 5000". One-shot timers pass through
      // unrecorded, so a setTimeout during the start does not show in the order list.
      setInterval: (run, ms) => (order.push(`setInterval ${ms}`), timers.setInterval(run, ms)),
      clearInterval: (h) => timers.clearInterval(h),
    },
    errors: {
      outbox: (dir) => (order.push(`outbox ${dir}`), { keep: () => undefined }),
      capture: (release) => void order.push(`capture ${release}`),
    },
    // Returns a real ContentStore over the directory it was given, not a stub, so the core holds a
    // store with its usual behaviour.
    contentStore: (dir) => (order.push(`contentStore ${dir}`), new ContentStore(dir)),
    rotation: { make: (_r, file) => (order.push(`rotation ${file}`), { turnAfterKeep: () => undefined }) },
    settingsSeam: {
      // The keepers and the back end get separate labels because the start makes them far apart:
      // the keepers before the proxy is asked for, the back end just before the page opens.
      keepers: () => {
        order.push('keepers');
        return {
          pin: { set: false, keep: () => undefined, forget: () => undefined },
          events: { pending: [], forget: () => undefined },
        };
      },
      backEnd: () => {
        order.push('settings back end');
        return {
          settingsAccess: undefined,
          onPointer: () => undefined,
          toggleSettings: async () => undefined,
          closeSettings: async () => undefined,
          onSettingsMessage: () => undefined,
          onSettingsKey: () => undefined,
          sensorsChanged: () => undefined,
          sendSettingsEvents: async () => undefined,
          pairAgain: async () => undefined,
          playerCall: async () => undefined,
        };
      },
    },
    // Records the call and creates nothing. The page key's fake, which comes next in the order,
    // needs no directory on disk.
    makeDir: (dir) => void order.push(`makeDir ${dir}`),
    emergencyDisplay: { make: () => (order.push('emergencyDisplay'), { update: () => undefined }) },
    heartbeat: {
      sendHeartbeat: () => undefined,
      sampleBox: async () => void order.push('sampleBox'),
      noteDisplayPower: () => undefined,
    },
    lifecycle: { deviceStart: async () => void order.push('deviceStart'), pairingInput: () => null },
  };
}

describe('the start', () => {
  it('creates its components in their order, each after the one before', async () => {
    const order: string[] = [];
    // One FakeTime serves as both the timers and the wall clock, so the interval made during the
    // start does not fire on its own.
    const time = new FakeTime();
    const f = shellFixture({
      config: { identity: { certFile: '/nowhere/device.pem', keyFile: '/nowhere/device.key' } },
      platform: fullPlatform(order),
      page: { onCall: (name) => name === 'open' && order.push('page.open') },
      deps: { ...recordingSeams(order, time), now: time.wall },
    });
    await f.start();
    const d = f.dataDir;
    // The comparison is exact, so a step that is added, repeated or moved fails it. Some orders
    // matter for function: the data directory is made before the page key that lives in it, the
    // edge, pin, advert and state listeners are attached before gpio.start and ble.start can
    // deliver anything, and deviceStart comes last, when the page is already open.
    expect(order).toEqual([
      `outbox ${join(d, 'errors')}`,
      'capture test@0.0.0',
      `contentStore ${join(d, 'content')}`,
      `rotation ${join(d, 'rotation-restart.json')}`,
      'setInterval 5000',
      'keepers',
      'boxProxy',
      'setProxy',
      'keys.open /nowhere/device.key',
      `makeDir ${d}`,
      `keys.page ${join(d, 'page-key')}`,
      'hardware',
      'emergencyDisplay',
      'sampleBox',
      'clock.onStep',
      'settings back end',
      'page.open',
      'gpio.onEdge',
      'gpio.onPins',
      'ble.onAdvert',
      'ble.onState',
      'startSerial',
      'gpio.start',
      'ble.start',
      'deviceStart',
    ]);
    expect(f.core.state.hardware).toEqual({ cpu: 'test' });
    expect(f.core.state.storeDir).toBe(join(d, 'content'));
    expect(f.core.state.rotation).toBeDefined();
  });

  it('goes on without its own error capture when the capture cannot start', async () => {
    const f = shellFixture({
      deps: {
        errors: {
          outbox: () => ({ keep: () => undefined }),
          // The start catches this throw, writes one line that ends in the error's own message,
          // and still goes on to open the page.
          capture: () => {
            throw new Error('no hook');
          },
        },
      },
    });
    await f.start();
    expect(f.err).toContain('the shell reports none of its own errors: no hook');
    expect(f.page.calls).toContain('open');
  });

  it('leaves the hardware facts empty when the platform fails to give them', async () => {
    // The rejection is absorbed: the start resolves and the state keeps undefined for the
    // hardware, with no partial value.
    const f = shellFixture({ platform: { hardware: async () => Promise.reject(new Error('no dmi')) } });
    await f.start();
    expect(f.core.state.hardware).toBeUndefined();
  });

  it('ends with the failure of a step that is not guarded', async () => {
    // boxProxy answers with a proxy so that there is something to hand to setProxy, whose
    // rejection then becomes the rejection of the start itself. The page is opened later in the
    // order, so it must stay unopened here.
    const f = shellFixture({ platform: { boxProxy: async () => ({ url: 'http://p.test:1' }), setProxy: async () => Promise.reject(new Error('refused')) } });
    await expect(f.start()).rejects.toThrow('refused');
    expect(f.page.calls).not.toContain('open');
  });

  it("hands the failure of a step that is not guarded to its own error capture, when it has one", async () => {
    const kept: string[] = [];
    const f = shellFixture({
      platform: { boxProxy: async () => ({ url: 'http://p.test:1' }), setProxy: async () => Promise.reject(new Error('refused')) },
      deps: {
        errors: {
          outbox: () => ({ keep: () => undefined }),
          capture: () => ({ stop: () => undefined, fatal: async (error: unknown) => void kept.push((error as Error).message) }),
        },
      },
    });
    // The start only rejects; passing the failure on is a second call that the caller makes.
    // startFailed gives it to the capture's fatal function, and the single entry "refused" shows
    // that the start had not already handed it over itself.
    const failure = await f.start().catch((error: unknown) => error);
    await f.core.startFailed(failure);
    expect(kept).toEqual(['refused']);
  });

  it('starts once', async () => {
    const f = shellFixture();
    await f.start();
    // The second call rejects although the first one has finished, so the guard is on having
    // started, not on a start being under way.
    await expect(f.start()).rejects.toBeInstanceOf(ShellAlreadyStarted);
  });

  it('keeps content in the configured content directory', async () => {
    // Without a contentDir the store falls back to "content" under the data directory; the second
    // fixture's configured path is used exactly as given.
    const f = shellFixture({ config: {} });
    const other = join(f.dir, 'elsewhere');
    const g = shellFixture({ config: { contentDir: other } });
    await f.start();
    await g.start();
    expect(f.core.state.content?.dir).toBe(join(f.dataDir, 'content'));
    expect(g.core.state.content?.dir).toBe(other);
  });

  it('without a platform rotation makes none and never touches the rotation mark', async () => {
    // Counts the calls of the maker. It stays 0 although a maker is supplied, because it is the
    // platform's rotation that decides whether one is made.
    let made = 0;
    const f = shellFixture({ deps: { rotation: { make: () => (made++, { turnAfterKeep: () => undefined }) } } });
    await f.start();
    expect(made).toBe(0);
    expect(f.core.state.rotation).toBeUndefined();
    expect(existsSync(join(f.dataDir, 'rotation-restart.json'))).toBe(false);
  });

  it('makes the data directory before the page key, so a fresh directory gives a fresh key', async () => {
    const f = shellFixture();
    await f.start();
    expect(existsSync(f.dataDir)).toBe(true);
    // The page says hello under its current number. No key was kept in this new directory before,
    // so the answer is marked fresh, and the key file must exist afterwards for the next run to
    // find.
    const hello = f.core.fromPage.hello(f.page.current ?? 0);
    expect(hello.fresh).toBe(true);
    expect(existsSync(join(f.dataDir, 'page-key'))).toBe(true);
  });

  it('refuses to start on a host that serves blobs when no blob store is given', async () => {
    // The page host announces a blob address while the fixture is given no blob store, and the
    // start rejects instead of falling back to the content directory.
    const f = shellFixture({ page: { blobs: 'http://127.0.0.1:9/blobs' } });
    await expect(f.start()).rejects.toThrow('no blob store');
  });

  it('turns each step of the box clock into "host.timeChanged" for a ready player core only', async () => {
    let step: (() => void) | undefined;
    // Keeps the listener the core registers, so the test can step the clock by calling it.
    const f = shellFixture({ platform: { clock: { onStep: (l) => void (step = l), synced: async () => false } } });
    await f.start();
    // No player core has reported ready yet, so this step must leave no host message on the page.
    step?.();
    expect(f.page.of('host')).toEqual([]);
    f.core.onHostMessage(f.page.current ?? 0, { type: 'core.ready' });
    // The same listener now reaches the page. The check asks for containment, which leaves room
    // for other host messages that readiness may bring.
    step?.();
    expect(f.page.of('host')).toContainEqual({ type: 'host.timeChanged', reason: 'clock-adjusted' });
  });
});

describe('the module at load', () => {
  // The first row has all that pairing needs; every later row differs from it in one point and
  // turns pairing off. The token row, for example, keeps the pairing section and both paths, yet
  // gives false and no load.
  it.each([
    ['pairs: pairing section, identity paths, no token', { pairing: { url: 'https://pair.test' }, identity: { certFile: 'c', keyFile: 'k' } }, true],
    ['a token', { pairing: { url: 'https://pair.test' }, identity: { certFile: 'c', keyFile: 'k' }, token: 't' }, false],
    ['no identity paths', { pairing: { url: 'https://pair.test' } }, false],
    ['no pairing section', { identity: { certFile: 'c', keyFile: 'k' } }, false],
  ])('%s', (_name, config, pairs) => {
    // Counts the lifecycle's load calls. They happen while the core is being built, since this
    // test never starts it.
    let loaded = 0;
    const f = shellFixture({
      config,
      deps: { lifecycle: { load: () => void loaded++, deviceStart: async () => undefined, pairingInput: () => null } },
    });
    expect(f.core.state.pairs).toBe(pairs);
    expect(loaded).toBe(pairs ? 1 : 0);
  });

  it('holds the state of a fresh core', () => {
    const f = shellFixture();
    const s = f.core.state;
    // Exact equality holds because nothing moves the fake clock between building the core and this
    // check.
    expect(s.startedAt).toBe(f.time.wallMs);
    expect(s.audio).toEqual({ volume: 100, muted: false });
    expect(s.status).toEqual({ verifyFailures: 0 });
    expect(s.rendererReady).toBe(false);
    expect(s.mcpIds).toBe(0);
    expect(s.deviceKnown.settled).toBe(false);
    expect(s.hungNext).toBe(false);
  });
});

describe('the stop', () => {
  it('ends every timer the core started and closes the UDP controllers and the connection', async () => {
    const time = new FakeTime();
    let captureStopped = 0;
    let lifecycleStopped = 0;
    const f = shellFixture({
      deps: {
        timers: time,
        now: time.wall,
        monotonic: time.monotonic,
        errors: { outbox: () => ({ keep: () => undefined }), capture: () => ({ stop: () => void captureStopped++ }) },
        lifecycle: { deviceStart: async () => undefined, pairingInput: () => null, stop: () => void lifecycleStopped++ },
      },
    });
    await f.ready({ core: true });
    f.core.deviceRuns({ tenantId: 't', deviceId: 'd', trustedKeys: {} });
    // The identification ends ten seconds ahead on a clock that stands still, so it is still under
    // way when the stop comes.
    f.core.state.identifying = { label: 'x', until: time.wallMs + 10_000 };
    void f.core.showIdentify();
    // A renderer that went waits for its reload's back-off.
    f.core.fromPage.hello(f.page.current ?? 0);
    f.core.fromPage.gone(f.page.current ?? 0, 'crashed', 1);
    f.core.fromPage.gone(f.page.current ?? 0, 'crashed', 1);
    // Makes sure there is something to end; with no timers pending, the zero after the stop would
    // prove nothing.
    expect(time.pending).toBeGreaterThan(2);
    let drained = 0;
    // Stands in for an open connection with just the two members listed. The stop has to drain it
    // exactly once.
    f.core.state.nc = { isClosed: () => false, drain: async () => void drained++ } as never;
    const closed: string[] = [];
    // The original close is bound to its object and still called by the replacement, so the call
    // is recorded and the controllers are closed as well.
    const udpClose = f.core.state.udp.close.bind(f.core.state.udp);
    f.core.state.udp.close = () => (closed.push('udp'), udpClose());
    await f.core.stopShell();
    expect(time.pending).toBe(0);
    expect(drained).toBe(1);
    expect(closed).toEqual(['udp']);
    expect(captureStopped).toBe(1);
    expect(lifecycleStopped).toBe(1);
  });

  it('ignores a drain that fails', async () => {
    const f = shellFixture();
    await f.start();
    // The rejection of the drain must not reach the caller: the stop resolves, so a connection
    // that is already lost cannot make the shutdown fail.
    f.core.state.nc = { isClosed: () => false, drain: async () => Promise.reject(new Error('gone')) } as never;
    await expect(f.core.stopShell()).resolves.toBeUndefined();
  });
});

describe('the stop, on real timers', () => {
  it('leaves no timer of the core active', async () => {
    // Unreferenced timers are not listed as active resources, so every handle is followed too.
    const open = new Set<unknown>();
    // A handle enters the set when its timer is made and leaves it when the timer is cleared or,
    // for a one-shot timer, when it fires. What remains after the stop is what was left running.
    const timers: LinkTimers = {
      setTimeout: (run, ms) => {
        const handle = REAL_TIMERS.setTimeout(() => {
          // Removed before the callback runs, so the set is right even if the callback throws or
          // sets a new timer.
          open.delete(handle);
          run();
        }, ms);
        open.add(handle);
        return handle;
      },
      clearTimeout: (handle) => {
        open.delete(handle);
        REAL_TIMERS.clearTimeout(handle);
      },
      setInterval: (run, ms) => {
        const handle = REAL_TIMERS.setInterval(run, ms);
        open.add(handle);
        return handle;
      },
      clearInterval: (handle) => {
        open.delete(handle);
        REAL_TIMERS.clearInterval(handle);
      },
    };
    // Counts the timers of the whole process, the test runner's included, which is why it is
    // compared with an earlier reading and not with zero.
    const active = (): number => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = active();
    const f = shellFixture({ deps: { timers, now: Date.now, monotonic: () => performance.now() } });
    await f.ready({ core: true });
    f.core.deviceRuns({ tenantId: 't', deviceId: 'd', trustedKeys: {} });
    f.core.state.identifying = { label: 'x', until: Date.now() + 10_000 };
    void f.core.showIdentify();
    f.core.fromPage.hello(f.page.current ?? 0);
    f.core.fromPage.gone(f.page.current ?? 0, 'crashed', 1);
    f.core.fromPage.gone(f.page.current ?? 0, 'crashed', 1);
    // An exact count for this scene. If the start or the steps above come to set another timer,
    // this number changes with them.
    expect(open.size).toBe(3);
    expect(active()).toBeGreaterThan(before);
    await f.core.stopShell();
    expect(open.size).toBe(0);
    expect(active()).toBe(before);
  });
});
