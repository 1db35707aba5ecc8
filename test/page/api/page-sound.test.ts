// @vitest-environment happy-dom
// The page's own sound follows what the host answers of its mute: at the start, after each sound command, and at
// a change the host reports; the status says the same.
import { describe, expect, it } from 'vitest';
import type { SoundOutput } from '../../../player-core/src/sound/sound-gate.js';
import { APP, REMOTE, flush, rig } from './support.js';

function sound(): SoundOutput & { told: boolean[] } {
  const told: boolean[] = [];
  return {
    told,
    get muted() {
      return told.at(-1) ?? false;
    },
    mute: (muted) => void told.push(muted),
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

  it('stays as it was when the host refuses the change', async () => {
    const output = sound();
    const r = await rig({ controller: { sound: output }, host: (host) => host.answers.set('host.setAudio', { error: { code: 'FAILED', message: 'no mixer' } }) });
    expect(await r.controller.call('audio.setMuted', { muted: true }, REMOTE)).toMatchObject({ ok: false, code: 'FAILED' });
    expect(output.told).toEqual([false]);
    expect(r.controller.status().audio?.muted).toBe(false);
  });
});
