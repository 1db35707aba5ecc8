/*
 * Sends messages to a shell core as its page would and checks the answers recorded by the page
 * host. Most tests build a started shell with a known device, send one request under a fresh id,
 * let pending promises run and pick the reply with that id. Platform parts such as display, sound,
 * serial and BLE are small fakes passed in per test, which also log what reached them. The last
 * group covers messages that get no reply: the player core's reports and the events the shell
 * pushes by itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../../src/core/host/index.js';
import type { ControllerPort, LineListener, SerialSource } from '../../../src/core/sensors/index.js';
import { CORE_VERSION } from '../../../src/core/shell/index.js';
import { CORE_VERSION as PAGE_CORE_VERSION } from '../../../player-core/src/page/version.js';
import { DEVICE, removeFixtureDirs, shellFixture, type ShellFixture } from './fixture.js';

afterEach(removeFixtureDirs);

/**
 * Five turns of the event loop let chains of already resolvable promises run to their end. Nothing
 * here waits for real time, so an answer that needs a timer would not have arrived yet.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** The "host.reply" messages the page got, by request id. */
function replies(f: ShellFixture): Record<number, unknown> {
  const out: Record<number, unknown> = {};
  for (const m of f.page.of('host') as { type: string; id: number; result?: unknown; error?: unknown }[]) {
    // Failures are wrapped as {error}, so a test can tell them from results. A missing reply
    // leaves its id without an entry, and looking it up gives undefined.
    if (m.type === 'host.reply') out[m.id] = 'error' in m ? { error: m.error } : m.result;
  }
  return out;
}

/**
 * Sends one request as the page currently shown and gives back its result, or {error} when it
 * failed. The id is spread last, so it replaces one already in the message.
 */
async function ask(f: ShellFixture, message: Record<string, unknown>): Promise<unknown> {
  // Yields a whole number from 1 to 1,000,000,000, which keeps the replies of several requests in
  // one test apart.
  const id = Math.floor(Math.random() * 1e9) + 1;
  f.core.onHostMessage(f.page.current ?? 0, { ...message, id });
  await settle();
  return replies(f)[id];
}

/**
 * Starts the shell and makes the device known, which "host.describe" needs. It does not send
 * "core.ready", so tests of pushed events must do that themselves.
 */
async function running(o: Parameters<typeof shellFixture>[0] = {}): Promise<ShellFixture> {
  const f = shellFixture(o);
  await f.start();
  f.core.deviceRuns(DEVICE);
  return f;
}

/** A serial source whose lines and port changes the test makes. */
function fakeSource(): SerialSource & { say(port: string, line: string): void; written: string[] } {
  const lines: LineListener[] = [];
  const written: string[] = [];
  const ports: ControllerPort[] = [{ id: 'usb-1', transport: 'serial', state: 'open' }];
  return {
    written,
    ports: () => ports,
    onPorts: () => undefined,
    onLine: (l) => void lines.push(l),
    // Being async, this turns an unknown port into a rejected promise, whose message the serial
    // tests expect to find in the reply.
    write: async (port, line) => {
      if (port !== 'usb-1') throw new Error(`No controller ${port}.`);
      written.push(line);
    },
    say: (port, line) => {
      // The fixed UTC time makes the timestamp of a forwarded line predictable: it appears as
      // 2027-01-01T00:00:00.000Z.
      for (const l of lines) l(port, line, Date.UTC(2027, 0, 1));
    },
  };
}

describe('who is answered', () => {
  it('ignores messages from a page that is not the one shown, and requests without a number id', async () => {
    const f = await running();
    // The cases in order: a page number that is not shown, a string id, no id, a bare string
    // instead of an object, an unknown type, and a type that gets no reply here in spite of its
    // valid id.
    f.core.onHostMessage(99, { type: 'host.getAudio', id: 1 });
    f.core.onHostMessage(f.page.current ?? 0, { type: 'host.getAudio', id: '2' });
    f.core.onHostMessage(f.page.current ?? 0, { type: 'host.getAudio' });
    f.core.onHostMessage(f.page.current ?? 0, 'host.getAudio');
    f.core.onHostMessage(f.page.current ?? 0, { type: 'host.unknown', id: 3 });
    f.core.onHostMessage(f.page.current ?? 0, { type: 'host.mediaPrepare', id: 4 });
    await settle();
    expect(f.page.of('host')).toEqual([]);
  });

  it('drops an answer that completes after the page changed', async () => {
    // Holds the resolver of the pending display read. Calling the display's get replaces this
    // placeholder, so the test decides when the read completes.
    let release: (power: string) => void = () => undefined;
    const f = await running({ platform: { display: { get: () => new Promise((r) => (release = r)), setPower: async (p) => p } } });
    f.core.onHostMessage(f.page.current ?? 0, { type: 'host.getDisplay', id: 1 });
    // The page must change after the request and before the release; in any other order the late
    // answer would not be tested.
    f.page.current = 2;
    release('on');
    await settle();
    expect(f.page.of('host')).toEqual([]);
  });
});

describe('"host.describe"', () => {
  it('describes the device, the shell and its capabilities', async () => {
    // Display power is reported as true because a display control exists, while brightness stays
    // false. The media object is expected back just as the platform gave it.
    const f = await running({
      config: { deviceType: 'kiosk' },
      platform: { display: { get: async () => 'on', setPower: async (p) => p }, media: { animates: true, layers: 2 } },
    });
    expect(await ask(f, { type: 'host.describe' })).toEqual({
      device: {
        id: DEVICE.deviceId,
        type: 'kiosk',
        shell: 'test',
        shellVersion: '0.0.0',
        coreVersion: '0.2.0',
        model: 'Test box',
        resolution: { width: 1920, height: 1080 },
        orientation: 'landscape',
      },
      timeZone: 'Europe/Berlin',
      locale: 'en-US',
      connection: 'offline',
      capabilities: { audio: true, display: { power: true, brightness: false } },
      ads: true,
      media: { animates: true, layers: 2 },
    });
  });

  it('carries the core version the page carries', () => {
    // The shell and the page take the version from separate modules, so raising one without the
    // other fails here.
    expect(CORE_VERSION).toBe(PAGE_CORE_VERSION);
  });

  // Equal sides count as landscape: 1000 by 1000 is not portrait, which needs a height greater
  // than the width.
  it.each([
    [{ width: 1080, height: 1920 }, 'portrait'],
    [{ width: 1000, height: 1000 }, 'landscape'],
  ])('a screen of %j is %s', async (screen, orientation) => {
    const f = await running({ platform: { screen: () => screen } });
    expect(await ask(f, { type: 'host.describe' })).toMatchObject({ device: { orientation } });
  });

  // A bare language or a language with a region passes unchanged. An underscore as separator or a
  // third part, as in zh-Hant-TW, makes the whole tag fall back to "en" instead of being
  // shortened.
  it.each([
    ['de-DE', 'de-DE'],
    ['fil', 'fil'],
    ['de_DE', 'en'],
    ['zh-Hant-TW', 'en'],
    ['', 'en'],
  ])('the locale %j is given as %j', async (locale, given) => {
    const f = await running({ platform: { locale: () => locale } });
    expect(await ask(f, { type: 'host.describe' })).toMatchObject({ locale: given });
  });

  it('takes the configured model, leaves an empty model out, and says it turns the output where it can', async () => {
    // The platform has a rotation control but no display control, so rotation is true while power
    // is false. The configured model wins over the "Test box" that the platform names by default.
    const f = await running({
      config: { pairing: { url: 'https://pair.test', model: 'Configured' } },
      platform: { rotation: { get: async () => 0, set: async () => ({ restartRequired: false }) } },
    });
    expect(await ask(f, { type: 'host.describe' })).toMatchObject({
      device: { model: 'Configured' },
      capabilities: { display: { power: false, brightness: false, rotation: true } },
    });
    const g = await running({ platform: { model: () => '' } });
    expect((await ask(g, { type: 'host.describe' })) as { device: object }).not.toHaveProperty('device.model');
  });

  it('is online while a connection is open', async () => {
    const f = await running();
    // The cast lets an object with just isClosed stand for a connection. Swapping it between two
    // requests shows that the state is read anew for each description and not kept from the first.
    f.core.state.nc = { isClosed: () => false } as never;
    expect(await ask(f, { type: 'host.describe' })).toMatchObject({ connection: 'online' });
    f.core.state.nc = { isClosed: () => true } as never;
    expect(await ask(f, { type: 'host.describe' })).toMatchObject({ connection: 'offline' });
  });

  it('fails while no device is known', async () => {
    // Uses the bare fixture, because the running helper would already have told the core its
    // device.
    const f = shellFixture();
    await f.start();
    expect(await ask(f, { type: 'host.describe' })).toEqual({ error: { code: 'failed', message: 'The device is not known yet.' } });
  });
});

describe('"host.time"', () => {
  // A clock whose check rejects counts as not synchronised, the same as having no clock; the
  // request itself still succeeds.
  it.each([
    ['a synchronised clock', { onStep: () => undefined, synced: async () => true }, true],
    ['a clock that fails', { onStep: () => undefined, synced: async () => Promise.reject(new Error('x')) }, false],
    ['no clock', undefined, false],
  ])('with %s', async (_name, clock, synced) => {
    const f = await running(clock === undefined ? {} : { platform: { clock } });
    // Virtual time stands still during the request, so the exact instant can be compared.
    // getTimezoneOffset counts the opposite way, so two hours ahead of UTC is -120 there and 120
    // here. The "|| 0" turns the -0 of a UTC machine into 0, which toEqual treats as different.
    const at = new Date(f.time.wallMs);
    expect(await ask(f, { type: 'host.time' })).toEqual({
      iso: at.toISOString(),
      epochMs: f.time.wallMs,
      timeZone: 'Europe/Berlin',
      utcOffsetMinutes: -at.getTimezoneOffset() || 0,
      synced,
    });
  });
});

describe('sound', () => {
  it('without a platform audio control mutes the page and keeps the shell\'s own volume', async () => {
    const f = await running();
    expect(await ask(f, { type: 'host.getAudio' })).toEqual({ volume: 100, muted: false });
    expect(await ask(f, { type: 'host.setAudio', muted: true })).toEqual({ volume: 100, muted: true });
    // Without a platform control, muting has to happen in the page itself, so exactly one call is
    // expected.
    expect(f.page.of('setMuted')).toEqual([true]);
    // A muted value that is not a boolean is ignored and not read as false: the sound stays muted
    // from the step before, while the volume in the same message still changes to 40.
    expect(await ask(f, { type: 'host.setAudio', volume: 40, muted: 'no' })).toEqual({ volume: 40, muted: true });
    expect(await ask(f, { type: 'host.getAudio' })).toEqual({ volume: 40, muted: true });
  });

  // The request is refused as a whole. Its valid muted: true must not take effect either, so both
  // the stored sound and the page are checked. NaN and Infinity are numbers by type and need the
  // range check as well.
  it.each([150, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses the volume %d and stores nothing', async (volume) => {
    const f = await running();
    expect(await ask(f, { type: 'host.setAudio', volume, muted: true })).toEqual({
      error: { code: 'failed', message: 'The sound could not be set: the volume must be a number from 0 to 100.' },
    });
    expect(f.core.state.audio).toEqual({ volume: 100, muted: false });
    expect(f.page.of('setMuted')).toEqual([]);
  });

  it('goes to the platform audio control where there is one', async () => {
    const changes: unknown[] = [];
    let fail = false;
    const audio: NonNullable<Platform['audio']> = {
      get: () => ({ volume: 7, muted: false }),
      set: (change) => {
        // Throws before the change is logged, so a failed call leaves no trace in the list.
        if (fail) throw new Error('mixer busy');
        changes.push(change);
        return { volume: change.volume ?? 7, muted: change.muted ?? false };
      },
    };
    const f = await running({ platform: { audio } });
    expect(await ask(f, { type: 'host.getAudio' })).toEqual({ volume: 7, muted: false });
    // The platform receives {volume: 30} with no muted key, since 'x' is dropped before the call.
    // The 101 that follows is refused by the shell and never gets to the platform, which is why
    // one change is expected at the end.
    expect(await ask(f, { type: 'host.setAudio', volume: 30, muted: 'x' })).toEqual({ volume: 30, muted: false });
    expect(await ask(f, { type: 'host.setAudio', volume: 101 })).toMatchObject({ error: { code: 'failed' } });
    fail = true;
    expect(await ask(f, { type: 'host.setAudio', muted: true })).toEqual({
      error: { code: 'failed', message: 'The sound could not be set: mixer busy' },
    });
    expect(changes).toEqual([{ volume: 30 }]);
    // With a platform control, the page is left alone, so the sound is not muted in two places.
    expect(f.page.of('setMuted')).toEqual([]);
  });
});

describe('display', () => {
  // Builds a display fake that logs each call before it can fail, so the log also shows attempts
  // that threw. Reading gives "standby" whatever was set before, which makes a read
  // distinguishable from setting "on".
  const display = (o: { fail?: boolean } = {}) => {
    const asked: string[] = [];
    const control: NonNullable<Platform['display']> = {
      get: async () => {
        asked.push('get');
        if (o.fail === true) throw new Error('no DDC');
        return 'standby';
      },
      setPower: async (power) => {
        asked.push(`set ${power}`);
        if (o.fail === true) throw new Error('no DDC');
        return power;
      },
    };
    return { control, asked };
  };

  // The missing display control is reported before anything else, even when the message asks for
  // nothing but a rotation.
  it.each([
    [{ type: 'host.getDisplay' }],
    [{ type: 'host.setDisplay', power: 'on' }],
    [{ type: 'host.setDisplay', rotation: 90 }],
  ])('without a display control %j is unsupported', async (message) => {
    const f = await running();
    expect(await ask(f, message)).toEqual({ error: { code: 'unsupported', message: 'This shell cannot control the display yet.' } });
  });

  // Brightness is checked before rotation, so the first message, which asks for both, is refused
  // for its brightness. A plain read that carries a brightness is refused too.
  it.each([
    [{ type: 'host.setDisplay', brightness: 50, rotation: 90 }, "This device cannot set the display's brightness."],
    [{ type: 'host.getDisplay', brightness: 50 }, "This device cannot set the display's brightness."],
    [{ type: 'host.setDisplay', power: 'on', rotation: 90 }, 'This device cannot turn its output.'],
  ])('%j is unsupported: %s', async (message, sentence) => {
    const { control, asked } = display();
    const f = await running({ platform: { display: control } });
    expect(await ask(f, message)).toEqual({ error: { code: 'unsupported', message: sentence } });
    // The refusal comes before any call to the display. In the third message the valid power: 'on'
    // is therefore not applied halfway.
    expect(asked).toEqual([]);
  });

  it('sets "on" and "standby", reads for anything else, and tells the box sample', async () => {
    const { control, asked } = display();
    const noted: string[] = [];
    const f = await running({
      platform: { display: control, rotation: { get: async () => 0, set: async () => ({ restartRequired: false }) } },
      deps: { heartbeat: { sendHeartbeat: () => undefined, sampleBox: async () => undefined, noteDisplayPower: (p) => void noted.push(p) } },
    });
    expect(await ask(f, { type: 'host.setDisplay', power: 'on' })).toEqual({ power: 'on' });
    // "off" is not one of the two settable values, so the display is read instead and the reply
    // gives the state found, "standby".
    expect(await ask(f, { type: 'host.setDisplay', power: 'off' })).toEqual({ power: 'standby' });
    // A rotation that the platform supports passes along with the power, and the reply still holds
    // the power alone.
    expect(await ask(f, { type: 'host.setDisplay', power: 'standby', rotation: 180 })).toEqual({ power: 'standby' });
    expect(await ask(f, { type: 'host.getDisplay', power: 'on' })).toEqual({ power: 'standby' });
    // Four requests make four calls. The last is a read although its message names a power,
    // because the type "host.getDisplay" decides, not the field.
    expect(asked).toEqual(['set on', 'get', 'set standby', 'get']);
    // The box sample is told the power that each reply carries, for reads as well as for settings.
    expect(noted).toEqual(['on', 'standby', 'standby', 'standby']);
  });

  it('says whether reading or setting failed', async () => {
    const { control } = display({ fail: true });
    const f = await running({ platform: { display: control } });
    expect(await ask(f, { type: 'host.setDisplay', power: 'on' })).toEqual({
      error: { code: 'failed', message: 'The display could not be set: no DDC' },
    });
    // With no power in the message the shell reads, so the same underlying failure is worded as a
    // read failure.
    expect(await ask(f, { type: 'host.setDisplay' })).toEqual({
      error: { code: 'failed', message: 'The display could not be read: no DDC' },
    });
  });
});

describe('"host.serialWrite"', () => {
  // The gap is held between 0 and 1,000 ms, with 75 when none is given: 5,000 becomes 1,000 and -3
  // becomes 0. Two lines give one pause, since the wait falls between lines and not after the
  // last.
  it.each([
    [5_000, [1_000]],
    [-3, [0]],
    [undefined, [75]],
    [250, [250]],
  ])('with gapMs %j writes the lines %j ms apart', async (gapMs, gaps) => {
    const source = fakeSource();
    const slept: number[] = [];
    // Records the pauses asked for instead of waiting them out.
    const f = await running({ platform: { serial: [source] }, deps: { sleep: async (ms) => void slept.push(ms) } });
    // The conditional spread leaves gapMs out altogether in the undefined case, as a page that
    // does not set it would.
    expect(await ask(f, { type: 'host.serialWrite', port: 'usb-1', lines: ['A', 'B'], ...(gapMs === undefined ? {} : { gapMs }) })).toEqual({
      written: 2,
    });
    expect(source.written).toEqual(['A', 'B']);
    expect(slept).toEqual(gaps);
  });

  it('answers {written: 0} for lines that are not a list, and the failure of a port', async () => {
    const source = fakeSource();
    let changed = 0;
    const f = await running({ platform: { serial: [source] } });
    // Replaces one callback in the back end and keeps the rest, to count the notices. This must
    // come after the start, as the spread relies on a back end being present.
    f.core.state.settingsBackEnd = { ...f.core.state.settingsBackEnd!, sensorsChanged: () => void changed++ };
    expect(await ask(f, { type: 'host.serialWrite', port: 'usb-1', lines: 'A' })).toEqual({ written: 0 });
    expect(await ask(f, { type: 'host.serialWrite', port: 'usb-9', lines: ['A'] })).toEqual({
      error: { code: 'failed', message: 'No controller usb-9.' },
    });
    // Both requests give a notice: the one that wrote nothing and the one whose port failed.
    expect(changed).toBe(2);
  });
});

describe('BLE', () => {
  it('without a scanner the watch is unsupported', async () => {
    const f = await running();
    expect(await ask(f, { type: 'host.bleWatch', ibeacon: ['x'] })).toEqual({
      error: { code: 'unsupported', message: 'This device has no Bluetooth scanner.' },
    });
  });

  it('hands the watch to the scanner and an empty watch stops it', async () => {
    const scans: unknown[] = [];
    const f = await running({
      platform: {
        ble: { scan: (w) => void scans.push(w), state: () => ({ state: 'idle' }), onAdvert: () => undefined, onState: () => undefined, start: () => undefined },
      },
    });
    // Lists absent from the message become empty ones, and addresses are put in upper case, so
    // 'aa:bb' reaches the scanner as 'AA:BB'.
    expect(await ask(f, { type: 'host.bleWatch', addresses: ['aa:bb'], perSecond: 2 })).toEqual({});
    // A watch that names nothing reaches the scanner as undefined, which is the stop signal, and
    // not as an object with three empty lists.
    expect(await ask(f, { type: 'host.bleWatch' })).toEqual({});
    expect(scans).toEqual([{ ibeacon: [], eddystone: [], addresses: ['AA:BB'], perSecond: 2 }, undefined]);
  });
});

describe('player core reports and host events', () => {
  it('sends nothing before "core.ready", and the ports, pins and scanner state at it', async () => {
    const source = fakeSource();
    const f = await running({
      platform: {
        serial: [source],
        gpio: { pins: () => [{ pin: 4, value: 1 }], onEdge: () => undefined, onPins: () => undefined, start: () => undefined },
        ble: { scan: () => undefined, state: () => ({ state: 'scanning' }), onAdvert: () => undefined, onState: () => undefined, start: () => undefined },
      },
    });
    // What happens before "core.ready" is dropped and not queued: neither this line nor the
    // connection event appears in the exact list checked afterwards.
    source.say('usb-1', 'early');
    f.core.hostEvent({ type: 'host.connection', connection: 'online' });
    expect(f.page.of('host')).toEqual([]);
    f.core.onHostMessage(f.page.current ?? 0, { type: 'core.ready', apiVersion: 1 });
    expect(f.core.state.controllerReadyIn).toBe(f.page.current);
    // The order is part of the check: serial ports first, then pins, then the scanner state. They
    // give the player core its starting picture before single lines follow.
    expect(f.page.of('host')).toEqual([
      { type: 'host.serialPorts', ports: [{ id: 'usb-1', transport: 'serial', state: 'open' }] },
      { type: 'host.gpioPins', pins: [{ pin: 4, value: 1 }] },
      { type: 'host.bleState', state: 'scanning' },
    ]);
    source.say('usb-1', 'late');
    expect(f.page.of('host').at(-1)).toEqual({ type: 'host.serialLine', port: 'usb-1', at: '2027-01-01T00:00:00.000Z', line: 'late' });
  });

  it('a "core.ready" from a page not shown changes nothing', async () => {
    const f = await running();
    // Page 42 is not the one shown, so its report must not open the way for host events.
    f.core.onHostMessage(42, { type: 'core.ready' });
    expect(f.core.state.controllerReadyIn).toBeUndefined();
  });

  it('"core.sensors" keeps the reports, a non-list counting as empty', async () => {
    const f = await running({
      platform: { ble: { scan: () => undefined, state: () => ({ state: 'idle' }), onAdvert: () => undefined, onState: () => undefined, start: () => undefined } },
    });
    const controllers = [{ port: 'usb-1', transport: 'serial', state: 'open', channels: [] }];
    f.core.onHostMessage(f.page.current ?? 0, { type: 'core.sensors', controllers, beacons: [{ id: 'b' }] });
    expect(f.core.state.serialRelay?.reported).toEqual(controllers);
    expect(f.core.state.bleRelay?.reported).toEqual([{ id: 'b' }]);
    // Each report replaces the one before. Here the controllers are a string and the beacons are
    // missing, and both lists end up empty instead of keeping their earlier entries.
    f.core.onHostMessage(f.page.current ?? 0, { type: 'core.sensors', controllers: 'x' });
    expect(f.core.state.serialRelay?.reported).toEqual([]);
    expect(f.core.state.bleRelay?.reported).toEqual([]);
  });

  it('"core.mcpReply" reaches the waiter of its id once', async () => {
    const f = await running();
    const got: unknown[] = [];
    // Registers a waiter by hand, under the id that the replies below carry.
    f.core.state.mcpWaiting.set('settings-1', (m) => void got.push(m));
    f.core.onHostMessage(f.page.current ?? 0, { type: 'core.mcpReply', id: 'settings-1', message: { ok: 1 } });
    // The first reply uses the waiter up, so a second one with the same id finds nobody and is
    // dropped without an error or an answer to the page.
    f.core.onHostMessage(f.page.current ?? 0, { type: 'core.mcpReply', id: 'settings-1', message: { ok: 2 } });
    expect(got).toEqual([{ ok: 1 }]);
    expect(f.page.of('host')).toEqual([]);
  });
});
