import { describe, expect, it } from 'vitest';
import { defaultUserDataDir, packagedLocations, type PackagedLocations } from '../../../src/desktop/entry/index.js';

const linuxResources = '/opt/kelvaron-player/resources';
const windowsResources = 'C:\\Program Files\\Kelvaron Player\\resources';

describe('packagedLocations', () => {
  it.each<[string, NodeJS.Platform, Record<string, string>, string, PackagedLocations]>([
    [
      'Linux defaults',
      'linux',
      {},
      linuxResources,
      {
        defaults: '/opt/kelvaron-player/resources/config/device.json',
        machine: '/etc/kelvaron-player/device.json',
        data: '/var/lib/kelvaron-player',
      },
    ],
    [
      'the same places on other systems but Windows',
      'darwin',
      {},
      '/Applications/Kelvaron.app/Contents/Resources',
      {
        defaults: '/Applications/Kelvaron.app/Contents/Resources/config/device.json',
        machine: '/etc/kelvaron-player/device.json',
        data: '/var/lib/kelvaron-player',
      },
    ],
    [
      'Windows defaults without ProgramData',
      'win32',
      {},
      windowsResources,
      {
        defaults: 'C:\\Program Files\\Kelvaron Player\\resources\\config\\device.json',
        machine: 'C:\\ProgramData\\Kelvaron\\Player\\device.json',
        data: 'C:\\ProgramData\\Kelvaron\\Player',
      },
    ],
    [
      'Windows under another ProgramData',
      'win32',
      { ProgramData: 'D:\\Data' },
      windowsResources,
      {
        defaults: 'C:\\Program Files\\Kelvaron Player\\resources\\config\\device.json',
        machine: 'D:\\Data\\Kelvaron\\Player\\device.json',
        data: 'D:\\Data\\Kelvaron\\Player',
      },
    ],
    [
      'Windows with KELVARON_DATA: the machine layer follows it',
      'win32',
      { KELVARON_DATA: 'E:\\Screens\\Lobby' },
      windowsResources,
      {
        defaults: 'C:\\Program Files\\Kelvaron Player\\resources\\config\\device.json',
        machine: 'E:\\Screens\\Lobby\\device.json',
        data: 'E:\\Screens\\Lobby',
      },
    ],
    [
      'Windows with an empty KELVARON_DATA keeps the machine file in the default folder',
      'win32',
      { KELVARON_DATA: '' },
      windowsResources,
      {
        defaults: 'C:\\Program Files\\Kelvaron Player\\resources\\config\\device.json',
        machine: 'C:\\ProgramData\\Kelvaron\\Player\\device.json',
        data: '',
      },
    ],
    [
      'variables win, empty ones too',
      'linux',
      { KELVARON_DEFAULTS: '/srv/d.json', KELVARON_MACHINE: '', KELVARON_DATA: '/srv/data' },
      linuxResources,
      { defaults: '/srv/d.json', machine: '', data: '/srv/data' },
    ],
  ])('%s', (_case, os, env, resources, locations) => {
    expect(packagedLocations(os, env, resources)).toEqual(locations);
  });
});

describe('defaultUserDataDir', () => {
  it.each<[NodeJS.Platform, Record<string, string>, string, string]>([
    ['linux', {}, '/home/kiosk', '/home/kiosk/.config/kelvaron-player'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/home/kiosk', '/cfg/kelvaron-player'],
    ['win32', { APPDATA: 'C:\\Users\\kiosk\\AppData\\Roaming' }, 'C:\\Users\\kiosk', 'C:\\Users\\kiosk\\AppData\\Roaming\\kelvaron-player'],
    ['win32', {}, 'C:\\Users\\kiosk', 'C:\\Users\\kiosk\\AppData\\Roaming\\kelvaron-player'],
  ])('%s %j %s gives %s', (os, env, home, folder) => {
    expect(defaultUserDataDir(os, env, home)).toBe(folder);
  });
});
