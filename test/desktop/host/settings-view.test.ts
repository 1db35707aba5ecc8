import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlayerHost } from '../../../src/desktop/host/player-host.js';
import { SettingsView } from '../../../src/desktop/host/settings-view.js';
import type { FromPage, MakePageChannel } from '../../../src/desktop/host/core-stand-ins.js';
import { PLAYER_ORIGIN, SETTINGS_ORIGIN, startRuntime, type Harness } from '../runtime/support.js';

let h: Harness;
let player: PlayerHost;
let view: SettingsView;
const messages: string[] = [];
const hellos: number[] = [];
let waiter: (() => void) | undefined;

const fromPage: FromPage = {
  hello: (id) => {
    hellos.push(id);
    return { key: 'C'.repeat(43) + '=' };
  },
  pointer: () => undefined,
  settingsKey: () => undefined,
  gone: () => undefined,
  unasked: () => undefined,
};
const noChannel: MakePageChannel = () => ({
  receive: () => undefined, state: () => undefined, sync: () => undefined, identify: () => undefined, frame: () => undefined,
  pairing: () => undefined, receipt: () => undefined, host: () => undefined, emergency: () => undefined,
});
const isSettingsKey = () => false;

function nextMessage(): Promise<void> {
  return new Promise((resolve) => (waiter = resolve));
}

beforeAll(async () => {
  h = await startRuntime();
  player = new PlayerHost({
    runtime: h.runtime,
    core: () => ({ fromPage, makePageChannel: noChannel, isSettingsKey }),
    windowed: false, origin: PLAYER_ORIGIN, path: '/player.html', stderr: () => undefined,
  });
  view = new SettingsView({
    runtime: h.runtime,
    player: () => player.playerWindow,
    core: () => ({
      fromSettings: {
        message: (t) => {
          messages.push(t);
          waiter?.();
        },
        key: () => undefined,
      },
      isSettingsKey,
    }),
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
    const ready = nextMessage();
    await view.open('de-CH');
    await view.open('de-CH'); // open already: nothing more
    expect(h.runtime.windows()).toHaveLength(2);
    await ready;
    expect(JSON.parse(messages[0])).toEqual({ ready: true, shell: 'undefined' });
    const echoed = nextMessage();
    view.send('{"type":"settings.show"}');
    await echoed;
    expect(JSON.parse(messages[1])).toEqual({ echo: '{"type":"settings.show"}', locale: 'de-CH' });
    expect(hellos).toHaveLength(1); // the player's own
  });

  it('closes, and sends nothing after', async () => {
    view.close();
    view.close();
    view.send('late');
    await new Promise((r) => setTimeout(r, 200));
    expect(h.runtime.windows()).toHaveLength(1);
    expect(messages).toHaveLength(2);
  });
});
