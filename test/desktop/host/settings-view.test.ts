import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlayerHost } from '../../../src/desktop/host/player-host.js';
import { SettingsView } from '../../../src/desktop/host/settings-view.js';
import { PLAYER_ORIGIN, SETTINGS_ORIGIN, startRuntime, type Harness } from '../runtime/support.js';
import { RecordingCore } from './recording-core.js';

let h: Harness;
let player: PlayerHost;
let view: SettingsView;
const core = new RecordingCore();
const messages = () => core.named('settings.message').map((c) => c[1] as string);
const hellos = () => core.named('hello');

beforeAll(async () => {
  h = await startRuntime();
  player = new PlayerHost({
    runtime: h.runtime,
    core: () => core,
    windowed: false, origin: PLAYER_ORIGIN, path: '/player.html', stderr: () => undefined,
  });
  view = new SettingsView({
    runtime: h.runtime,
    player: () => player.playerWindow,
    core: () => core,
    origin: SETTINGS_ORIGIN, path: '/settings.html', background: '#101010', windowed: false,
  });
});

afterAll(async () => {
  await h?.dispose();
});

describe('the settings view', () => {
  it('does nothing without a player window', async () => {
    await view.open('en');
    expect(h.runtime.windows()).toHaveLength(0);
  });

  it('opens over the player, talks on its channel both ways, and cannot ask for the player\'s port', async () => {
    await player.open();
    await view.open('de-CH');
    await view.open('de-CH'); // open already: nothing more
    expect(h.runtime.windows()).toHaveLength(2);
    await core.until(() => messages().length === 1);
    expect(JSON.parse(messages()[0])).toEqual({ ready: true, shell: 'undefined' });
    view.send('{"type":"settings.show"}');
    await core.until(() => messages().length === 2);
    expect(JSON.parse(messages()[1])).toEqual({ echo: '{"type":"settings.show"}', locale: 'de-CH' });
    expect(hellos()).toHaveLength(1); // the player's own
  });

  it('closes, and sends nothing after', async () => {
    view.close();
    view.close();
    view.send('late');
    await new Promise((r) => setTimeout(r, 200));
    expect(h.runtime.windows()).toHaveLength(1);
    expect(messages()).toHaveLength(2);
  });

  it('rejects when its window cannot be made, and tries afresh at the next open', async () => {
    const before = h.runtime.windows().length;
    const broken = new SettingsView({
      runtime: h.runtime,
      player: () => player.playerWindow,
      core: () => core,
      origin: 'https://nowhere.kelvaron.invalid', path: '/settings.html', background: '#101010', windowed: false,
    });
    await expect(broken.open('en')).rejects.toThrow(/no site is registered/);
    await expect(broken.open('en')).rejects.toThrow(/no site is registered/);
    expect(h.runtime.windows()).toHaveLength(before);
  });
});
