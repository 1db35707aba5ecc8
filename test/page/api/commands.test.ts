// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { CommandCaller, CommandResult } from '../../../player-core/src/api/index.js';
import { ref, until } from '../player/harness.js';
import { APP, DESCRIBED, OTHER_REMOTE, PLAYER, REMOTE, flush, playing, rig, type Rig, type RigOptions } from './support.js';

type Situation = 'nothing' | 'playing' | 'stopped';

async function inSituation(situation: Situation, options: RigOptions = {}): Promise<Rig> {
  const r = await rig(options);
  if (situation !== 'nothing') await playing(r);
  // an app's stop sets no remote hold
  if (situation === 'stopped') expect(await r.controller.call('player.stop', {}, APP)).toMatchObject({ ok: true });
  r.take();
  return r;
}

const withHost = (capabilities: unknown): RigOptions => ({
  host: (host) => host.answers.set('host.describe', { result: { ...DESCRIBED, capabilities } }),
});

describe('refusals, in the order the checks run', () => {
  const cases: [string, Situation, string, unknown, CommandCaller, string, string, RigOptions?][] = [
    ['an unknown name', 'playing', 'player.dance', {}, REMOTE, 'UNKNOWN', 'There is no command player.dance.'],
    ['a name of no command even for the player', 'nothing', 'toString', {}, PLAYER, 'UNKNOWN', 'There is no command toString.'],
    ['display power on a host without it', 'playing', 'display.setPower', { power: 'standby' }, REMOTE, 'UNSUPPORTED', "This player's host cannot do display.setPower."],
    ['brightness on a host without it', 'playing', 'display.setBrightness', { brightness: 5 }, APP, 'UNSUPPORTED', "This player's host cannot do display.setBrightness."],
    [
      'a volume on a host that can only mute',
      'playing',
      'audio.setVolume',
      { volume: 5 },
      REMOTE,
      'UNSUPPORTED',
      "This player's host cannot do audio.setVolume.",
      withHost({ audio: true, volume: false, display: { power: false, brightness: false } }),
    ],
    [
      'mute on a host without audio',
      'playing',
      'audio.setMuted',
      { muted: true },
      REMOTE,
      'UNSUPPORTED',
      "This player's host cannot do audio.setMuted.",
      withHost({ audio: false, display: { power: false, brightness: false } }),
    ],
    ['a control command in preview', 'playing', 'player.pause', {}, REMOTE, 'PREVIEW', 'In the preview, player.pause changes nothing.', { controller: { mode: 'preview' } }],
    ['an app finishing in the designer', 'playing', 'app.finish', {}, APP, 'PREVIEW', 'In the designer, app.finish changes nothing.', { controller: { mode: 'designer' } }],
    [
      'an unsupported command in preview: the host check comes first',
      'playing',
      'display.setPower',
      { power: 'on' },
      REMOTE,
      'UNSUPPORTED',
      "This player's host cannot do display.setPower.",
      { controller: { mode: 'preview' } },
    ],
    ['an app sending commands to apps', 'playing', 'apps.sendCommand', { name: 'refresh' }, APP, 'NOT_ALLOWED', 'Apps cannot send commands to apps.'],
    ['a remote caller finishing a slot', 'playing', 'app.finish', {}, REMOTE, 'NOT_ALLOWED', 'Only an app finishes its own slot.'],
    ['the player finishing a slot', 'playing', 'app.finish', {}, PLAYER, 'NOT_ALLOWED', 'Only an app finishes its own slot.'],
    ['a pause with nothing playing', 'nothing', 'player.pause', {}, REMOTE, 'NOTHING_PLAYING', 'Nothing is playing on this player.'],
    ['a stop with nothing playing', 'nothing', 'player.stop', {}, APP, 'NOTHING_PLAYING', 'Nothing is playing on this player.'],
    ['next with nothing playing', 'nothing', 'player.next', {}, REMOTE, 'NOTHING_PLAYING', 'Nothing is playing on this player.'],
    ['previous with nothing playing', 'nothing', 'player.previous', {}, APP, 'NOTHING_PLAYING', 'Nothing is playing on this player.'],
    ['finishing with nothing playing', 'nothing', 'app.finish', {}, APP, 'NOTHING_PLAYING', 'Nothing is playing on this player.'],
    ['a pause while stopped', 'stopped', 'player.pause', {}, REMOTE, 'STOPPED', 'Playback is stopped; player.play starts it.'],
    ['next while stopped', 'stopped', 'player.next', {}, REMOTE, 'STOPPED', 'Playback is stopped; player.play starts it.'],
    ['previous while stopped', 'stopped', 'player.previous', {}, APP, 'STOPPED', 'Playback is stopped; player.play starts it.'],
    ['an item asked for while stopped', 'stopped', 'player.playItem', { item: ref('B') }, REMOTE, 'STOPPED', 'Playback is stopped; player.play starts it.'],
    ['finishing while stopped', 'stopped', 'app.finish', {}, APP, 'STOPPED', 'Playback is stopped; player.play starts it.'],
    ['next in another zone', 'playing', 'player.next', { zone: 'side' }, REMOTE, 'NO_SUCH_ZONE', 'This player has one zone, main, not side.'],
    ['the zone is checked before the content', 'nothing', 'player.previous', { zone: 'top' }, REMOTE, 'NO_SUCH_ZONE', 'This player has one zone, main, not top.'],
    ['an item in another zone while stopped', 'stopped', 'player.playItem', { item: ref('B'), zone: 'left' }, APP, 'NO_SUCH_ZONE', 'This player has one zone, main, not left.'],
    ['finishing in another zone', 'playing', 'app.finish', { zone: 'x' }, APP, 'NO_SUCH_ZONE', 'This player has one zone, main, not x.'],
    ['an item the content lacks', 'playing', 'player.playItem', { item: ref('Z', 3) }, REMOTE, 'NOT_IN_CONTENT', 'med_Z version 3 is not in the content playing now.'],
    ['another version of an item', 'playing', 'player.playItem', { item: ref('B', 2) }, APP, 'NOT_IN_CONTENT', 'med_B version 2 is not in the content playing now.'],
    ['an item with no content at all', 'nothing', 'player.playItem', { item: ref('A') }, REMOTE, 'NOT_IN_CONTENT', 'med_A version 1 is not in the content playing now.'],
  ];

  it.each(cases)('%s', async (_what, situation, name, args, by, code, message, options) => {
    const r = await inSituation(situation, options);
    const onScreen = r.f.player.now;
    const playback = r.f.player.playback;
    expect(await r.controller.call(name, args, by)).toEqual({ ok: false, code, message });
    // a refusal changes nothing
    expect(r.f.player.now).toEqual(onScreen);
    expect(r.f.player.playback).toBe(playback);
    expect(r.controller.status().held).toBeUndefined();
    expect(r.take()).toEqual([]);
    r.f.player.stop();
  });

  it('answers a read command in preview, and reads the mode into the status', async () => {
    const r = await inSituation('playing', { controller: { mode: 'preview' } });
    const answer = await r.controller.call('player.status', {}, REMOTE);
    expect(answer).toMatchObject({ ok: true, result: { mode: 'preview', state: 'playing' } });
    r.f.player.stop();
  });

  it('answers FAILED with the thrown message: a host refusal, an unanswered request, a status before the start', async () => {
    const r = await inSituation('playing');
    r.host.answers.set('host.setAudio', { error: { code: 'failed', message: 'The sound could not be set: the mixer is busy.' } });
    expect(await r.controller.call('audio.setMuted', { muted: true }, REMOTE)).toEqual({
      ok: false,
      code: 'FAILED',
      message: 'The sound could not be set: the mixer is busy.',
    });
    r.host.answers.set('host.time', 'silent');
    const asked = r.controller.call('time.now', {}, APP);
    await r.f.clock.advance(5000);
    expect(await asked).toEqual({ ok: false, code: 'FAILED', message: 'host.time: no answer from the host' });
    expect(r.take()).toEqual([]);
    r.f.player.stop();

    const unstarted = await rig({ start: false });
    expect(await unstarted.controller.call('player.status', {}, REMOTE)).toEqual({
      ok: false,
      code: 'FAILED',
      message: 'the controller has not started',
    });
    expect(() => unstarted.controller.status()).toThrow('the controller has not started');
  });

  it('answers a caller that is no caller as FAILED rather than throwing', async () => {
    const r = await inSituation('playing');
    const answer = await r.controller.call('player.pause', {}, undefined as unknown as CommandCaller);
    expect(answer).toMatchObject({ ok: false, code: 'FAILED' });
    expect(r.f.player.playback).toBe('playing');
    r.f.player.stop();
  });
});

describe('the playback commands', () => {
  it('pause, play and stop answer the state after the Player acted, and the state change names the caller', async () => {
    const r = await inSituation('playing');
    const before = r.told.length;
    expect(await r.controller.call('player.pause', {}, APP)).toEqual({ ok: true, result: { state: 'paused' } });
    expect(r.told.at(-1)).toMatchObject({ type: 'state.changed', state: 'paused', previous: 'playing', by: APP });
    expect(await r.controller.call('player.play', {}, APP)).toEqual({ ok: true, result: { state: 'playing' } });
    expect(await r.controller.call('player.stop', {}, APP)).toEqual({ ok: true, result: { state: 'stopped' } });
    expect(r.told.slice(before).filter((event) => event.type === 'state.changed').map((event) => [event.state, event.by])).toEqual([
      ['paused', APP],
      ['playing', APP],
      ['stopped', APP],
    ]);
    expect(r.f.renderer.onView).toBeNull();
    r.f.player.stop();
  });

  it('next and previous step through the loop and answer what the zone shows', async () => {
    const r = await inSituation('playing');
    const next = await r.controller.call('player.next', {}, REMOTE);
    expect(next).toMatchObject({ ok: true, result: { now: [{ zone: 'main', item: ref('B') }] } });
    const back = await r.controller.call('player.previous', { zone: 'main' }, APP);
    expect(back).toMatchObject({ ok: true, result: { now: [{ zone: 'main', item: ref('A') }] } });
    expect(r.take()).toEqual(['item.end', 'item.start', 'item.end', 'item.start']);
    expect(r.told.filter((event) => event.type === 'item.end').map((event) => event.reason)).toEqual(['skipped', 'skipped']);
    r.f.player.stop();
  });

  it('plays a named item next and goes on from it', async () => {
    const r = await inSituation('playing');
    const answer = (await r.controller.call('player.playItem', { item: ref('C') }, REMOTE)) as CommandResult & { ok: true };
    expect(answer.result).toEqual({
      now: [
        {
          zone: 'main',
          item: ref('C'),
          blob: r.f.player.now?.blob,
          contentType: 'image/png',
          startedAt: new Date(r.f.clock.now).toISOString(),
          durationMs: 10000,
          positionMs: 0,
        },
      ],
    });
    r.f.player.stop();
  });

  it('lets an app finish the slot on screen: it ends "finished" and the loop moves on', async () => {
    const r = await inSituation('playing');
    expect(await r.controller.call('app.finish', {}, APP)).toEqual({ ok: true, result: {} });
    expect(r.told.find((event) => event.type === 'item.end')).toMatchObject({ item: ref('A'), reason: 'finished' });
    expect(r.f.player.now?.item).toEqual(ref('B'));
    r.f.player.stop();
  });
});

describe('audio, display and time through the host', () => {
  it('sets the volume and mute, keeps the answer and tells who changed it', async () => {
    const r = await inSituation('playing');
    expect(r.controller.status().audio).toEqual({ volume: 40, muted: false });
    expect(await r.controller.call('audio.setVolume', { volume: 30 }, REMOTE)).toEqual({ ok: true, result: { audio: { volume: 30, muted: false } } });
    expect(await r.controller.call('audio.setMuted', { muted: true }, APP)).toMatchObject({ ok: true, result: { audio: { muted: true } } });
    const requests = r.host.posted.filter((message) => message.type === 'host.setAudio');
    expect(requests.map(({ id: _id, ...rest }) => rest)).toEqual([
      { type: 'host.setAudio', volume: 30 },
      { type: 'host.setAudio', muted: true },
    ]);
    expect(r.told.filter((event) => event.type === 'audio.changed').map((event) => event.by)).toEqual([REMOTE, APP]);
    expect(r.controller.status().audio).toEqual({ volume: 40, muted: true });
    r.f.player.stop();
  });

  it('sets display power and brightness where the host can, and tells who changed it', async () => {
    const r = await inSituation('playing', withHost({ audio: false, display: { power: true, brightness: true } }));
    expect(r.controller.status().display).toEqual({ power: 'on' });
    expect(r.controller.status().audio).toBeUndefined();
    expect(await r.controller.call('display.setPower', { power: 'standby' }, REMOTE)).toEqual({ ok: true, result: { display: { power: 'standby' } } });
    expect(await r.controller.call('display.setBrightness', { brightness: 70 }, APP)).toEqual({
      ok: true,
      result: { display: { power: 'on', brightness: 70 } },
    });
    expect(r.told.filter((event) => event.type === 'display.changed')).toMatchObject([
      { display: { power: 'standby' }, by: REMOTE },
      { display: { power: 'on', brightness: 70 }, by: APP },
    ]);
    r.f.player.stop();
  });

  it("answers time.now with the host's answer", async () => {
    const r = await inSituation('nothing');
    expect(await r.controller.call('time.now', {}, APP)).toEqual({
      ok: true,
      result: { iso: '2027-01-01T09:00:00.000Z', epochMs: Date.UTC(2027, 0, 1, 9), timeZone: 'Europe/Berlin', utcOffsetMinutes: 60, synced: true },
    });
  });
});

describe('apps.sendCommand', () => {
  it('counts the listeners of "app.command" only, and every listener gets the event', async () => {
    const r = await inSituation('nothing');
    const heard: unknown[] = [];
    r.controller.on('app.command', (event) => void heard.push(event));
    expect(r.controller.listening('app.command')).toBe(1);
    expect(r.controller.listening('*')).toBe(1);
    const answer = await r.controller.call('apps.sendCommand', { name: 'refresh', argument: { page: 2 } }, REMOTE);
    expect(answer).toEqual({ ok: true, result: { delivered: 1 } });
    expect(heard).toEqual([r.told.at(-1)]);
    expect(r.told.at(-1)).toMatchObject({ type: 'app.command', name: 'refresh', argument: { page: 2 }, by: REMOTE });
    await r.controller.call('apps.sendCommand', { name: 'blank' }, REMOTE);
    expect(r.told.at(-1)).not.toHaveProperty('argument');
  });
});

describe('the remote hold', () => {
  it('holds a remote pause against apps until a remote play, while apps still run their other commands', async () => {
    const r = await inSituation('playing');
    const since = new Date(r.f.clock.now).toISOString();
    expect(await r.controller.call('player.pause', {}, REMOTE)).toEqual({
      ok: true,
      result: { state: 'paused', held: { by: REMOTE, since } },
    });
    expect(r.f.player.holdOnNewContent).toBe(true);
    const refusal = {
      ok: false,
      code: 'HELD',
      message: 'user:ann paused the screen; only a remote player.play or a restart resumes it.',
    };
    for (const name of ['player.play', 'player.pause', 'player.stop', 'player.next', 'player.previous', 'app.finish']) {
      expect(await r.controller.call(name, {}, APP)).toEqual(refusal);
    }
    expect(await r.controller.call('player.playItem', { item: ref('B') }, APP)).toEqual(refusal);
    expect(await r.controller.call('audio.setMuted', { muted: true }, APP)).toMatchObject({ ok: true });
    expect(await r.controller.call('player.status', {}, APP)).toMatchObject({ ok: true, result: { state: 'paused', held: { by: REMOTE } } });
    expect(r.f.player.playback).toBe('paused');

    // the player itself and other remote callers are not held
    expect(await r.controller.call('player.next', {}, OTHER_REMOTE)).toMatchObject({ ok: true });
    expect(r.f.player.playback).toBe('paused');

    await r.f.clock.advance(60_000);
    expect(await r.controller.call('player.play', {}, OTHER_REMOTE)).toEqual({ ok: true, result: { state: 'playing' } });
    expect(r.f.player.holdOnNewContent).toBe(false);
    expect(r.controller.status().held).toBeUndefined();
    expect(await r.controller.call('player.pause', {}, APP)).toEqual({ ok: true, result: { state: 'paused' } });
    r.f.player.stop();
  });

  it('is replaced by a later remote pause or stop, and says "stopped" while stopped', async () => {
    const r = await inSituation('playing');
    await r.controller.call('player.pause', {}, REMOTE);
    await r.f.clock.advance(1000);
    const since = new Date(r.f.clock.now).toISOString();
    expect(await r.controller.call('player.stop', {}, OTHER_REMOTE)).toEqual({
      ok: true,
      result: { state: 'stopped', held: { by: OTHER_REMOTE, since } },
    });
    expect(await r.controller.call('player.play', {}, APP)).toEqual({
      ok: false,
      code: 'HELD',
      message: 'agent:ops stopped the screen; only a remote player.play or a restart resumes it.',
    });
    r.f.player.stop();
  });

  it('is set by a remote stop while already stopped, without a state change', async () => {
    const r = await inSituation('stopped');
    expect(await r.controller.call('player.stop', {}, REMOTE)).toMatchObject({ ok: true, result: { state: 'stopped', held: { by: REMOTE } } });
    expect(r.take()).toEqual([]);
    r.f.player.stop();
  });

  it('is never set or cleared by apps or the player', async () => {
    const r = await inSituation('playing');
    await r.controller.call('player.pause', {}, APP);
    await r.controller.call('player.stop', {}, PLAYER);
    expect(r.controller.status().held).toBeUndefined();
    expect(r.f.player.holdOnNewContent).toBe(false);
    await r.controller.call('player.play', {}, APP);
    await r.controller.call('player.pause', {}, REMOTE);
    // the player's own play is not refused, and leaves the hold as it was
    expect(await r.controller.call('player.play', {}, PLAYER)).toMatchObject({ ok: true, result: { state: 'playing', held: { by: REMOTE } } });
    expect(await r.controller.call('player.pause', {}, APP)).toMatchObject({ code: 'HELD' });
    expect(r.f.player.holdOnNewContent).toBe(true);
    r.f.player.stop();
  });

  it('keeps new content that a remote pause switches in paused until a remote play', async () => {
    const r = await inSituation('playing');
    const built = await r.f.build({ assets: [{ name: 'N' }, { name: 'M' }] });
    const applied = r.f.player.apply(built.text);
    await until(() => r.f.player.core.pending !== null, 'staging');
    expect(await r.controller.call('player.pause', {}, REMOTE)).toMatchObject({ ok: true, result: { state: 'paused', held: { by: REMOTE } } });
    await applied;
    await flush();
    expect(r.controller.status()).toMatchObject({ state: 'paused', content: { manifest: built.manifest.hash } });
    expect(r.told.filter((event) => event.type === 'content.updated').at(-1)).toMatchObject({ manifest: built.manifest.hash });
    await r.f.clock.advance(60_000);
    expect(r.f.player.playback).toBe('paused');
    expect(await r.controller.call('player.play', {}, REMOTE)).toEqual({ ok: true, result: { state: 'playing' } });
    expect(r.f.player.now?.item).toEqual(ref('N'));
    r.f.player.stop();
  });

  it('is cleared by a remote play during an emergency takeover, and the screen plays on once the takeover ends', async () => {
    const r = await inSituation('playing');
    r.f.player.hold(true);
    expect(r.controller.status().state).toBe('paused');
    expect(r.told.at(-1)).toMatchObject({ type: 'state.changed', state: 'paused', by: PLAYER });
    await r.controller.call('player.pause', {}, REMOTE);
    expect(await r.controller.call('player.play', {}, REMOTE)).toEqual({ ok: true, result: { state: 'paused' } });
    expect(r.controller.status().held).toBeUndefined();
    r.f.player.hold(false);
    await flush();
    expect(r.controller.status().state).toBe('playing');
    r.f.player.stop();
  });

  it.each([
    ['a remote caller, while paused', REMOTE, 'playing', 'user:ann paused the screen'],
    ['a remote caller, while stopped', OTHER_REMOTE, 'stopped', 'agent:ops stopped the screen'],
    ['an app', APP, 'playing', 'the app com.kelvaron.clock paused the screen'],
    ['the player', PLAYER, 'stopped', 'the player stopped the screen'],
  ] as const)("names the hold's caller in HELD: %s", async (_what, by, situation, words) => {
    const r = await inSituation(situation);
    r.controller.hold({ by, since: new Date(r.f.clock.now).toISOString() });
    expect(r.f.player.holdOnNewContent).toBe(true);
    expect(await r.controller.call('player.next', {}, APP)).toEqual({
      ok: false,
      code: 'HELD',
      message: `${words}; only a remote player.play or a restart resumes it.`,
    });
    r.controller.hold(undefined);
    expect(r.f.player.holdOnNewContent).toBe(false);
    r.f.player.stop();
  });

  it('stays set when the pause it came with fails', async () => {
    const r = await inSituation('playing');
    r.f.player.pause = () => {
      throw new Error('the renderer has gone');
    };
    expect(await r.controller.call('player.pause', {}, REMOTE)).toEqual({ ok: false, code: 'FAILED', message: 'the renderer has gone' });
    expect(r.controller.status().held).toMatchObject({ by: REMOTE });
    r.f.player.stop();
  });
});
