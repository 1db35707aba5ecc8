// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { EmergencyMessages } from '../../../player-core/src/emergency/index.js';
import { generateSigningKey, IDENTITY, type SigningKey } from '../../support/manifest-fixtures.js';
import { at, body, emgId, signed } from '../emergency/fixtures.js';
import { START, ref } from '../player/harness.js';
import { APP, DESCRIBED, PLAYER, REMOTE, flush, playing, rig } from './support.js';

const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('the state and its events', () => {
  it('goes from "starting" to "idle", to "error" on a refusal with nothing playing, and to "playing" with content', async () => {
    const r = await rig();
    expect(r.told).toEqual([{ type: 'state.changed', seq: 1, at: new Date(START).toISOString(), state: 'idle', previous: 'starting', by: PLAYER }]);
    expect(r.controller.status().state).toBe('idle');
    const built = await r.f.build({ assets: [{ name: 'A' }] });
    await r.f.player.apply(JSON.stringify({ ...built.manifest, issuedAt: '2027-01-01T00:00:00Z' }));
    expect(r.told.at(-1)).toMatchObject({ type: 'state.changed', state: 'error', previous: 'idle', by: PLAYER });
    await r.f.player.apply(built.text);
    await flush();
    expect(r.told.map((event) => event.type)).toEqual(['state.changed', 'state.changed', 'content.updated', 'state.changed', 'item.start']);
    expect(r.told[3]).toMatchObject({ state: 'playing', previous: 'error', by: PLAYER });
    r.f.player.stop();
  });

  it('keeps its state when a manifest is refused while content plays', async () => {
    const r = await rig();
    await playing(r);
    const built = await r.f.build({ assets: [{ name: 'A' }] });
    await r.f.player.apply(JSON.stringify({ ...built.manifest, issuedAt: '2027-01-01T00:00:00Z' }));
    expect(r.take()).toEqual([]);
    r.f.player.stopPlayback();
    expect(r.controller.status().state).toBe('stopped');
    r.f.player.stop();
  });

  it('passes on item events in the zone "main" with ISO times, without the members kept for other readers', async () => {
    const r = await rig();
    await r.f.player.apply((await r.f.build({ assets: [{ name: 'A', durationMs: 5000 }, { name: 'B' }] })).text);
    await flush();
    const start = r.told.find((event) => event.type === 'item.start');
    expect(start).toEqual({
      type: 'item.start',
      seq: 4,
      at: new Date(START).toISOString(),
      zone: 'main',
      item: ref('A'),
      blob: r.f.player.now?.blob,
      contentType: 'image/png',
      startedAt: new Date(START).toISOString(),
      durationMs: 5000,
    });
    r.take();
    await r.f.clock.advance(5000);
    expect(r.told.filter((event) => event.type === 'item.end')).toEqual([
      expect.objectContaining({ zone: 'main', item: ref('A'), endedAt: new Date(START + 5000).toISOString(), reason: 'completed' }),
    ]);

    r.f.renderer.elementItem({ type: 'item.start', item: ref('E'), blob: 'b'.repeat(64), contentType: 'image/png', startedAt: START, durationMs: 1, element: 'e1', slide: '1', campaign: 'cmp_1' });
    r.f.renderer.elementItem({ type: 'item.error', item: ref('E'), blob: 'b'.repeat(64), code: 'decode', message: 'no', element: 'e1', slide: '1' });
    r.f.renderer.app({ type: 'app.failed', element: 'e2', item: ref('P'), reason: 'late' });
    expect(r.told.slice(-3).map(({ seq: _seq, at: _at, ...rest }) => rest)).toEqual([
      { type: 'item.start', zone: 'main', item: ref('E'), blob: 'b'.repeat(64), contentType: 'image/png', startedAt: new Date(START).toISOString(), durationMs: 1, element: 'e1' },
      { type: 'item.error', zone: 'main', item: ref('E'), blob: 'b'.repeat(64), code: 'decode', message: 'no' },
      { type: 'app.failed', item: ref('P'), reason: 'late', element: 'e2' },
    ]);
    r.f.player.stop();
  });

  it('names the manifest before in "content.updated", as long as the ring still holds it', async () => {
    const r = await rig();
    const first = await r.f.build({ assets: [{ name: 'A' }] });
    await r.f.player.apply(first.text);
    const second = await r.f.build({ assets: [{ name: 'B' }] });
    await r.f.player.apply(second.text);
    await r.f.clock.advance(10_000);
    const updates = r.told.filter((event) => event.type === 'content.updated');
    expect(updates).toEqual([
      expect.not.objectContaining({ previous: expect.anything() }),
      expect.objectContaining({ manifest: second.manifest.hash, previous: first.manifest.hash }),
    ]);
    expect(updates[0]).toMatchObject({ manifest: first.manifest.hash });
    for (let i = 0; i < 200; i++) r.controller.emit({ type: 'app.command', name: 'noise', by: PLAYER });
    const third = await r.f.build({ assets: [{ name: 'C' }] });
    await r.f.player.apply(third.text);
    await r.f.clock.advance(10_000);
    const last = r.told.filter((event) => event.type === 'content.updated').at(-1);
    expect(last).toMatchObject({ manifest: third.manifest.hash });
    expect(last).not.toHaveProperty('previous');
    r.f.player.stop();
  });
});

describe('sequence numbers and the ring', () => {
  it('numbers events from 1 and pages through them with "next"', async () => {
    const r = await rig();
    for (let i = 0; i < 9; i++) r.controller.emit({ type: 'app.command', name: `n${i}`, by: PLAYER });
    expect(r.told.map((event) => event.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(r.told.every((event) => ISO_MS.test(event.at))).toBe(true);
    const page = r.controller.events(0, 4);
    expect(page.events.map((event) => event.seq)).toEqual([1, 2, 3, 4]);
    expect(page.next).toBe(4);
    expect(r.controller.events(page.next, 4).events.map((event) => event.seq)).toEqual([5, 6, 7, 8]);
    expect(r.controller.events(10)).toEqual({ events: [], next: 10 });
    // a poller that outlived a page before this one hears nothing until the sequence passes its number
    expect(r.controller.events(12)).toEqual({ events: [], next: 12 });
    for (let i = 0; i < 3; i++) r.controller.emit({ type: 'app.command', name: 'more', by: PLAYER });
    expect(r.controller.events(12).events.map((event) => event.seq)).toEqual([13]);
  });

  it('keeps the last 200 events; "player.events" answers 50 by default and at most 200', async () => {
    const r = await rig();
    for (let i = 0; i < 249; i++) r.controller.emit({ type: 'app.command', name: 'n', by: PLAYER });
    const all = await r.controller.call('player.events', { after: 0, limit: 200 }, REMOTE);
    expect(all.ok).toBe(true);
    const events = (all as { result: { events: { seq: number }[]; next: number } }).result;
    expect(events.events.map((event) => event.seq)).toEqual(Array.from({ length: 200 }, (_, i) => 51 + i));
    expect(events.next).toBe(250);
    const first = await r.controller.call('player.events', {}, APP);
    expect((first as { result: { events: { seq: number }[] } }).result.events.map((event) => event.seq)).toEqual(
      Array.from({ length: 50 }, (_, i) => 51 + i),
    );
    // an app's arguments arrive unchecked: a limit beyond the ring reads what the ring holds
    const wide = await r.controller.call('player.events', { after: 240, limit: 'all' }, APP);
    expect((wide as { result: { events: unknown[]; next: number } }).result).toMatchObject({ next: 250 });
    expect((wide as { result: { events: unknown[] } }).result.events).toHaveLength(10);
  });
});

describe('listeners', () => {
  it('are told in a guard: one that throws stops neither the others nor the command', async () => {
    const r = await rig();
    await playing(r);
    const heard: string[] = [];
    r.controller.on('state.changed', () => {
      throw new Error('an app listener broke');
    });
    r.controller.on('state.changed', (event) => void heard.push(`own ${String(event.state)}`));
    r.controller.on('*', () => {
      throw new Error('so did this one');
    });
    expect(await r.controller.call('player.pause', {}, REMOTE)).toMatchObject({ ok: true, result: { state: 'paused' } });
    expect(heard).toEqual(['own paused']);
    expect(r.take()).toEqual(['state.changed']);
    r.f.player.stop();
  });

  it('hear an event twice when added under its type and "*", and stop one at a time', async () => {
    const r = await rig();
    const heard: string[] = [];
    const listener = (event: { type: string }) => void heard.push(event.type);
    const stopOwn = r.controller.on('app.command', listener);
    const stopAll = r.controller.on('*', listener);
    r.controller.emit({ type: 'app.command', name: 'a', by: PLAYER });
    expect(heard).toEqual(['app.command', 'app.command']);
    stopOwn();
    expect(r.controller.listening('app.command')).toBe(0);
    r.controller.emit({ type: 'app.command', name: 'b', by: PLAYER });
    stopAll();
    r.controller.emit({ type: 'app.command', name: 'c', by: PLAYER });
    expect(heard).toHaveLength(3);
  });
});

describe('the host', () => {
  it('starts from the description, the audio and the display, and follows the connection', async () => {
    const r = await rig({
      host: (host) =>
        host.answers.set('host.describe', { result: { ...DESCRIBED, connection: 'offline', capabilities: { audio: true, display: { power: true, brightness: false } } } }),
    });
    expect(r.host.kinds()).toEqual(['host.describe', 'host.getAudio', 'host.getDisplay']);
    expect(r.controller.deviceId).toBe('dev_1');
    expect(r.controller.status()).toEqual({
      apiVersion: 2,
      device: DESCRIBED.device,
      mode: 'player',
      timeZone: 'Europe/Berlin',
      locale: 'de-DE',
      connection: 'offline',
      state: 'idle',
      now: [],
      audio: { volume: 40, muted: false },
      display: { power: 'on' },
      capabilities: { audio: true, display: { power: true, brightness: false } },
    });
    r.take();
    r.host.event({ type: 'host.connection', connection: 'online' });
    r.host.event({ type: 'host.connection', connection: 'online' });
    r.host.event({ type: 'host.connection', connection: 'sideways' });
    expect(r.told.slice(-1)).toMatchObject([{ type: 'connection.changed', connection: 'online' }]);
    expect(r.take()).toEqual(['connection.changed']);
    expect(r.controller.status().connection).toBe('online');
  });

  it('takes defaults for audio and display that cannot be read, and asks neither of a host without them', async () => {
    const r = await rig({
      host: (host) => {
        host.answers.set('host.describe', { result: { ...DESCRIBED, capabilities: { audio: true, display: { power: false, brightness: true } } } });
        host.answers.set('host.getAudio', { error: { code: 'failed', message: 'No mixer.' } });
        host.answers.set('host.getDisplay', { error: { code: 'failed', message: 'No link.' } });
      },
    });
    expect(r.controller.status()).toMatchObject({ audio: { volume: 100, muted: false }, display: { power: 'unknown' } });
    const bare = await rig({ host: (host) => host.answers.set('host.describe', { result: { ...DESCRIBED, capabilities: { audio: false, display: { power: false, brightness: false } } } }) });
    expect(bare.host.kinds()).toEqual(['host.describe']);
    expect(bare.controller.status()).not.toHaveProperty('audio');
    expect(bare.controller.status()).not.toHaveProperty('display');
  });

  it('fails its start when the host does not describe itself, and says what it can do before that', async () => {
    const silent = await rig({ start: false, host: (host) => host.answers.set('host.describe', 'silent') });
    expect(silent.controller.capabilities).toEqual({ audio: false, display: { power: false, brightness: false } });
    expect(silent.controller.deviceId).toBeUndefined();
    const starting = silent.controller.start();
    const failure = starting.catch((error: unknown) => error);
    await silent.f.clock.advance(5000);
    expect(await failure).toMatchObject({ message: 'host.describe: no answer from the host' });
    expect(silent.told).toEqual([]);

    const refused = await rig({ start: false, host: (host) => host.answers.set('host.describe', { error: { code: 'failed', message: 'No device yet.' } }) });
    await expect(refused.controller.start()).rejects.toThrow('No device yet.');
    const empty = await rig({ start: false, host: (host) => host.answers.set('host.describe', { result: null }) });
    await expect(empty.controller.start()).rejects.toThrow('host.describe: the host described no device');
  });

  it('tells a time change at once and takes the time zone that the host then gives', async () => {
    const r = await rig();
    r.host.answers.set('host.time', { result: { iso: 'x', epochMs: 1, timeZone: 'America/Chicago', utcOffsetMinutes: -360, synced: true } });
    r.take();
    r.host.event({ type: 'host.timeChanged', reason: 'time-zone-changed' });
    expect(r.take()).toEqual(['time.changed']);
    expect(r.told.at(-1)).toMatchObject({ reason: 'time-zone-changed' });
    expect(r.controller.status().timeZone).toBe('Europe/Berlin');
    await flush();
    expect(r.controller.status().timeZone).toBe('America/Chicago');

    r.host.answers.set('host.time', { error: { code: 'failed', message: 'No clock.' } });
    r.host.event({ type: 'host.timeChanged', reason: 'clock-adjusted' });
    await flush();
    expect(r.take()).toEqual(['time.changed']);
    expect(r.controller.status().timeZone).toBe('America/Chicago');
  });

  it("takes audio and display changes made outside the player as the player's own, ignoring malformed ones", async () => {
    const r = await rig({
      host: (host) => host.answers.set('host.describe', { result: { ...DESCRIBED, capabilities: { audio: true, display: { power: true, brightness: true } } } }),
    });
    r.take();
    r.host.event({ type: 'host.audioChanged', audio: { volume: 10, muted: true } });
    r.host.event({ type: 'host.audioChanged', audio: { volume: 500, muted: true } });
    r.host.event({ type: 'host.displayChanged', display: { power: 'standby', brightness: 20 } });
    r.host.event({ type: 'host.displayChanged', display: 'off' });
    expect(r.told.slice(-2).map(({ seq: _seq, at: _at, ...rest }) => rest)).toEqual([
      { type: 'audio.changed', audio: { volume: 10, muted: true }, by: PLAYER },
      { type: 'display.changed', display: { power: 'standby', brightness: 20 }, by: PLAYER },
    ]);
    expect(r.take()).toEqual(['audio.changed', 'display.changed']);
    expect(r.controller.status()).toMatchObject({ audio: { volume: 10, muted: true }, display: { power: 'standby', brightness: 20 } });
  });
});

describe('supports', () => {
  it.each([
    [{ audio: true, display: { power: false, brightness: false } }, ['audio', 'audio.volume']],
    [{ audio: true, volume: false, display: { power: false, brightness: false } }, ['audio']],
    [{ audio: false, volume: true, display: { power: true, brightness: false } }, ['display.power']],
    [{ audio: false, display: { power: false, brightness: true } }, ['display.brightness']],
  ])('answers what a host with %j can do', async (capabilities, can) => {
    const r = await rig({ host: (host) => host.answers.set('host.describe', { result: { ...DESCRIBED, capabilities } }) });
    const needs = ['audio', 'audio.volume', 'display.power', 'display.brightness'] as const;
    expect(needs.filter((need) => r.controller.supports({ needs: need }))).toEqual(can);
    expect(r.controller.supports({})).toBe(true);
  });
});

describe('the emergency status', () => {
  let key: SigningKey;
  beforeAll(async () => {
    key = await generateSigningKey('key-1');
  });

  async function withSet() {
    const set = new EmergencyMessages({ tenantId: IDENTITY.tenantId, trustedKeys: key.trustedKeys, now: () => Date.parse(at(0)) });
    const r = await rig({ controller: { emergency: set } });
    return { r, set };
  }

  it('is absent until the shell has spoken, then tells what shows and of each message what kind it is, never its words', async () => {
    const { r, set } = await withSet();
    expect(r.controller.status()).not.toHaveProperty('emergency');
    r.take();
    await set.hold([]);
    expect(r.told.at(-1)).toMatchObject({ type: 'emergency.changed', emergency: { showing: 'none', messages: [] } });
    const takeover = await signed(
      body(emgId('b'), { event: 'Tornado Warning', category: ['Met'], description: 'Go to the basement.', instruction: 'Now.', areaDesc: 'Town', senderName: 'NWS' }),
      key,
    );
    const banner = await signed(body(emgId('a'), { presentation: 'banner', status: 'Exercise', severity: 'Minor' }), key);
    await set.hold([takeover, banner]);
    const status = r.controller.status().emergency;
    expect(status).toEqual({
      showing: 'takeover',
      messages: [
        { source: 'manual', severity: 'Minor', presentation: 'banner', test: true },
        { source: 'manual', severity: 'Severe', presentation: 'takeover', event: 'Tornado Warning', category: ['Met'], test: false },
      ],
    });
    expect(r.take()).toEqual(['emergency.changed', 'emergency.changed']);
    expect(JSON.stringify(r.told)).not.toMatch(/Headline|basement|Town|NWS/);

    // the same messages again, and a message that ends nothing visible: nothing to say
    await set.hold([takeover, banner]);
    const record = await signed(body(emgId('c'), { presentation: 'record', expires: at(-1) }), key);
    await set.hold([takeover, banner, record]);
    expect(r.take()).toEqual([]);
    await set.hold([banner]);
    expect(r.told.at(-1)).toMatchObject({ emergency: { showing: 'banner' } });
    r.f.player.stop();
  });

  it('says nothing at the start for a set that has already spoken', async () => {
    const set = new EmergencyMessages({ tenantId: IDENTITY.tenantId, trustedKeys: key.trustedKeys, now: () => Date.parse(at(0)) });
    await set.hold([await signed(body(emgId('d')), key)]);
    const r = await rig({ controller: { emergency: set } });
    expect(r.take()).toEqual(['state.changed']);
    expect(r.controller.status().emergency).toMatchObject({ showing: 'takeover' });
    await set.hold([await signed(body(emgId('d')), key)]);
    expect(r.take()).toEqual([]);
  });
});
