// @vitest-environment happy-dom
// The page's own sound follows what the host answers of its mute and volume: at the start, after each sound
// command, and at a change the host reports; the status says the same.
import { describe, expect, it } from 'vitest';
import type { SoundOutput } from '../../../player-core/src/sound/sound-gate.js';
import { APP, REMOTE, flush, rig } from './support.js';

function sound(): SoundOutput & { told: boolean[]; levels: number[] } {
  const told: boolean[] = [];
  const levels: number[] = [];
  return {
    told,
    levels,
    get muted() {
      return told.at(-1) ?? false;
    },
    get volume() {
      return levels.at(-1) ?? 100;
    },
    mute: (muted) => void told.push(muted),
    setVolume: (volume) => void levels.push(volume),
  };
}

describe("the page's sound", () => {
  it('is muted as the host said at the start, and follows each mute and unmute', async () => {
    const output = sound();
    const r = await rig({ controller: { sound: output }, host: (host) => host.answers.set('host.getAudio', { result: { volume: 40, muted: true } }) });
    expect(output.told).toEqual([true]);
    expect(r.controller.status().audio).toEqual({ volume: 40, muted: true });

    expect(await r.controller.call('audio.setMuted', { muted: false }, REMOTE)).toMatchObject({ ok: true, result: { audio: { muted: false } } });
    expect(await r.controller.call('audio.setMuted', { muted: true }, APP)).toMatchObject({ ok: true });
    expect(await r.controller.call('audio.setVolume', { volume: 10 }, REMOTE)).toMatchObject({ ok: true });
    expect(output.told).toEqual([true, false, true, false]);
    expect(r.controller.status().audio).toEqual({ volume: 10, muted: false });

    r.host.event({ type: 'host.audioChanged', audio: { volume: 10, muted: true } });
    await flush();
    expect(output.told.at(-1)).toBe(true);
    expect(r.controller.status().audio?.muted).toBe(true);
  });

  it("is set to the host's level at the start, after each volume command and at a change the host reports", async () => {
    const output = sound();
    const r = await rig({ controller: { sound: output }, host: (host) => host.answers.set('host.getAudio', { result: { volume: 40, muted: false } }) });
    expect(output.levels).toEqual([40]);
    // the host's answer is what the page plays at, not what was asked
    r.host.answers.set('host.setAudio', { result: { volume: 25, muted: false } });
    expect(await r.controller.call('audio.setVolume', { volume: 30 }, APP)).toMatchObject({ ok: true, result: { audio: { volume: 25 } } });
    expect(output.levels.at(-1)).toBe(25);
    expect(r.controller.status().audio).toEqual({ volume: 25, muted: false });

    r.host.event({ type: 'host.audioChanged', audio: { volume: 70, muted: false } });
    await flush();
    expect(output.levels.at(-1)).toBe(70);
    expect(r.controller.status().audio?.volume).toBe(70);
  });

  it('stays as it was when the host refuses the change', async () => {
    const output = sound();
    const r = await rig({ controller: { sound: output }, host: (host) => host.answers.set('host.setAudio', { error: { code: 'FAILED', message: 'no mixer' } }) });
    expect(await r.controller.call('audio.setMuted', { muted: true }, REMOTE)).toMatchObject({ ok: false, code: 'FAILED' });
    expect(await r.controller.call('audio.setVolume', { volume: 5 }, REMOTE)).toMatchObject({ ok: false, code: 'FAILED' });
    expect(output.told).toEqual([false]);
    expect(output.levels).toEqual([40]);
    expect(r.controller.status().audio).toEqual({ volume: 40, muted: false });
  });
});
