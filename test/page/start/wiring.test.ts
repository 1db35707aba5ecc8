// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Player } from '../../../player-core/src/player/index.js';
import type { BeaconDriver, PageParts, SensorDriver, SensorSettings } from '../../../player-core/src/start/parts.js';
import { quietParts } from '../../../player-core/src/start/quiet-parts.js';
import {
  quietInputs,
  MANIFEST_URL,
  describe as described,
  deviceState,
  flush,
  startAgainstShell,
  twoImages,
  until,
  type Setup,
  type Started,
} from './harness.js';

let running: Started | undefined;

async function start(setup: Setup = {}): Promise<Started> {
  running = await startAgainstShell(setup);
  return running;
}

afterEach(async () => {
  const components = await running?.started.catch(() => undefined);
  components?.player.stop();
  components?.plays?.stop();
  running = undefined;
  document.body.innerHTML = '';
});

/** Drivers whose listeners the test calls itself. */
function drivers() {
  const base = { ...quietParts<Player>(), ...quietInputs };
  const configured: SensorSettings[] = [];
  const heard: string[] = [];
  let controllers: (list: readonly unknown[]) => void = () => undefined;
  let beacons: (list: readonly unknown[]) => void = () => undefined;
  const parts: Partial<PageParts<Player>> = {
    sensors: (deps) => {
      const driver: SensorDriver = {
        ...base.sensors(deps),
        configure: (settings) => void configured.push(settings),
        onHost: (message) => void heard.push(`sensors ${message.type}`),
        onControllers: (listener) => {
          controllers = listener as (list: readonly unknown[]) => void;
          return () => undefined;
        },
      };
      return driver;
    },
    beacons: (watch) => {
      const driver: BeaconDriver = {
        ...base.beacons(watch),
        onHost: (message) => void heard.push(`beacons ${message.type}`),
        onBeacons: (listener) => {
          beacons = listener as (list: readonly unknown[]) => void;
          return () => undefined;
        },
      };
      return driver;
    },
  };
  return {
    parts,
    configured,
    heard,
    controllers: (list: unknown[]) => controllers(list),
    beacons: (list: unknown[]) => beacons(list),
  };
}

describe('sensor reports', () => {
  it('send "core.sensors" with the latest controllers, and beacons only once the beacon driver reported', async () => {
    const fake = drivers();
    const page = await start({ parts: fake.parts });
    await page.started;
    fake.controllers([{ port: 'usb-1' }]);
    fake.beacons([{ id: 'b1' }]);
    fake.controllers([]);
    await until(() => page.shell.host('core.sensors').length === 3, 'core.sensors');
    expect(page.shell.host('core.sensors')).toEqual([
      { type: 'core.sensors', controllers: [{ port: 'usb-1' }] },
      { type: 'core.sensors', controllers: [{ port: 'usb-1' }], beacons: [{ id: 'b1' }] },
      { type: 'core.sensors', controllers: [], beacons: [{ id: 'b1' }] },
    ]);
  });

  it('hand host events to both drivers, and take the host sensing mode over the state', async () => {
    const fake = drivers();
    const page = await start({ parts: fake.parts });
    await page.started;
    page.shell.send({ type: 'host', message: { type: 'host.sensing', mode: 'attention' } });
    await until(() => fake.heard.length === 2, 'host event');
    expect(fake.heard).toEqual(['sensors host.sensing', 'beacons host.sensing']);
    page.shell.send({ type: 'shell.state', state: deviceState(MANIFEST_URL, { impressions: { mode: 'presence' } }) });
    await until(() => page.shell.of('page.applied').length === 1, 'page.applied');
    expect(fake.configured).toEqual([{ mode: 'attention' }, { map: undefined, demographics: false, mode: 'attention' }]);
  });
});

describe('frames and identify', () => {
  it('answer "shell.frame" after two frames, and "shell.identify" once the overlay is drawn', async () => {
    const page = await start();
    await page.started;
    page.shell.send({ type: 'shell.frame', id: 4 });
    page.shell.send({ type: 'shell.identify', id: 5, label: 'Lobby', deviceId: 'dev_1', durationS: 10 });
    await until(() => page.log.includes('identify Lobby'), 'the overlay');
    await flush();
    expect(page.shell.of('page.framed')).toHaveLength(0);
    page.timers.advance(16);
    await flush();
    expect(page.shell.of('page.identified')).toHaveLength(0);
    page.timers.advance(16);
    await until(() => page.shell.of('page.identified').length === 1, 'page.identified');
    expect(page.shell.of('page.framed')).toEqual([{ type: 'page.framed', id: 4 }]);
    expect(page.shell.of('page.identified')).toEqual([{ type: 'page.identified', id: 5 }]);
  });
});

describe('emergency', () => {
  it('holds each set from the shell and reports each change that alters the report', async () => {
    const page = await start();
    await page.started;
    page.shell.send({ type: 'shell.emergency', messages: [{ id: 'emg_1' }] });
    await until(() => page.emergency.held.length === 1, 'hold');
    expect(page.emergency.held).toEqual([[{ id: 'emg_1' }]]);
    page.emergency.change({ banners: ['b'] }, { held: ['emg_1'], shown: ['emg_1'], refused: [] });
    page.emergency.change({ banners: ['b'] });
    await until(() => page.shell.of('page.emergency').length === 1, 'page.emergency');
    await flush();
    expect(page.shell.of('page.emergency')).toEqual([{ type: 'page.emergency', held: ['emg_1'], shown: ['emg_1'], refused: [] }]);
  });
});

describe('a takeover', () => {
  it('holds the Player while it covers the screen and lets it go when it ends', async () => {
    const page = await start();
    const components = await page.started;
    const content = await twoImages(page.key);
    page.fetch.serve(MANIFEST_URL, content);
    page.shell.send({ type: 'shell.state', state: deviceState() });
    await until(() => page.shell.of('page.applied').length === 1, 'page.applied');
    expect(components.player.playback).toBe('playing');
    page.emergency.change({ takeovers: ['t'] });
    await until(() => components.player.playback === 'paused', 'the hold');
    page.emergency.change({});
    await until(() => components.player.playback === 'playing', 'the release');
  });
});

describe('rotation', () => {
  it('asks the host to turn its output where it can', async () => {
    document.body.innerHTML = '<div id="screen"></div>';
    const page = await start({
      rendererOption: false,
      answers: { describe: described({ capabilities: { audio: true, display: { power: false, brightness: false, rotation: true } } }) },
      env: { view: { inner: () => ({ width: 1080, height: 1920 }), screen: () => ({ width: 1920, height: 1080 }) } },
    });
    await page.started;
    const content = await twoImages(page.key, 'r', '2027-01-01T08:00:00Z', { rotation: 90 });
    page.fetch.serve(MANIFEST_URL, content);
    page.shell.send({ type: 'shell.state', state: deviceState() });
    await until(() => page.shell.of('page.applied').length === 1, 'page.applied');
    expect(page.shell.host('host.setDisplay')).toEqual([{ type: 'host.setDisplay', id: 2, rotation: 90 }]);
    expect(document.getElementById('screen')?.getAttribute('style')).toBeNull();
  });

  it('turns the stage itself where the host does not', async () => {
    document.body.innerHTML = '<div id="screen"></div>';
    const page = await start({ env: { view: { inner: () => ({ width: 1920, height: 1080 }), screen: () => ({ width: 1920, height: 1080 }) } } });
    await page.started;
    const content = await twoImages(page.key, 'r', '2027-01-01T08:00:00Z', { rotation: 180 });
    page.fetch.serve(MANIFEST_URL, content);
    page.shell.send({ type: 'shell.state', state: deviceState() });
    await until(() => page.shell.of('page.applied').length === 1, 'page.applied');
    expect(page.shell.host('host.setDisplay')).toEqual([]);
    expect(document.getElementById('screen')?.getAttribute('style')).toBe(
      'position:fixed;inset:0;transform-origin:50% 50%;transform:rotate(180deg)',
    );
  });
});

describe('the page own screens', () => {
  it('put the pairing screen on the body while the page waits for its configuration', async () => {
    document.body.innerHTML = '<div id="screen"></div>';
    const view = { view: { state: 'code', code: 'ABC123' }, network: 'online', device: { resolution: { width: 1920, height: 1080 } }, locale: 'en' };
    const page = await start({
      answers: { pairing: view, configNow: false },
      parts: { pairingScreen: undefined, nothingScheduled: undefined } as unknown as Partial<PageParts<Player>>,
    });
    await until(() => page.shell.of('page.config').length === 1, 'page.config');
    await flush();
    expect(document.body.children.length).toBe(2);
    expect(document.body.textContent).toContain('ABC');
    page.shell.answerConfig();
    await page.started;
  });
});
