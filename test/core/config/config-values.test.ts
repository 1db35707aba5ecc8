import { describe, expect, it } from 'vitest';
import {
  channelOf,
  contentDirOf,
  deviceTypeOf,
  heartbeatIntervalSOf,
  joinedSOf,
  maxBytesOf,
  pairingLocaleOf,
  pairingModelOf,
  rebootModeOf,
  refusedGraceSOf,
  serialPortsOf,
  udpControllerOf,
  udpListenOf,
  windowedOf,
  type DeviceConfig,
} from '../../../src/core/config/index.js';
import { join } from 'node:path';

const bare = { servers: [], tls: { ca: 'x' }, sentinel: 's' } as DeviceConfig;
const odd = (extra: Record<string, unknown>) => ({ ...bare, ...extra }) as DeviceConfig;

describe('configuration values', () => {
  it('gives every default to a configuration without the keys', () => {
    expect({
      joinedS: joinedSOf(bare),
      refusedGraceS: refusedGraceSOf(bare),
      heartbeatIntervalS: heartbeatIntervalSOf(bare),
      windowed: windowedOf(bare),
      maxBytes: maxBytesOf(bare),
      channel: channelOf(bare),
      serialPorts: serialPortsOf(bare),
      udpListen: udpListenOf(bare),
      udpController: udpControllerOf(bare),
      contentDir: contentDirOf(bare, '/host'),
      deviceType: deviceTypeOf(bare, 'desktop'),
      locale: pairingLocaleOf(bare, 'de-DE'),
      model: pairingModelOf(bare, 'NUC'),
    }).toEqual({
      joinedS: 10,
      refusedGraceS: 300,
      heartbeatIntervalS: 30,
      windowed: false,
      maxBytes: undefined,
      channel: undefined,
      serialPorts: [],
      udpListen: 5000,
      udpController: 5000,
      contentDir: join('/host', 'content'),
      deviceType: 'desktop',
      locale: 'de-DE',
      model: 'NUC',
    });
  });

  it('gives the configured values', () => {
    const config = odd({
      pairing: { url: 'u', joinedS: 4, refusedGraceS: 60, locale: 'fr', model: 'Kiosk' },
      heartbeatIntervalS: 15,
      windowed: true,
      storage: { maxBytes: 1e9 },
      channel: 'beta',
      sensors: { serial: { ports: ['/dev/ttyS0'] }, udp: { listen: 6000, controller: 6001, address: '0.0.0.0' } },
      contentDir: '/content',
      deviceType: 'kiosk',
    });
    expect([joinedSOf(config), refusedGraceSOf(config), heartbeatIntervalSOf(config), windowedOf(config)]).toEqual([4, 60, 15, true]);
    expect([maxBytesOf(config), channelOf(config), serialPortsOf(config)]).toEqual([1e9, 'beta', ['/dev/ttyS0']]);
    expect([udpListenOf(config), udpControllerOf(config), contentDirOf(config, '/h'), deviceTypeOf(config, 'd')]).toEqual([
      6000,
      6001,
      '/content',
      'kiosk',
    ]);
    expect([pairingLocaleOf(config, 'en'), pairingModelOf(config, 'NUC')]).toEqual(['fr', 'Kiosk']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['zero', { heartbeatIntervalS: 0, sensors: { udp: { listen: 0 } } }],
    ['negative', { heartbeatIntervalS: -5, sensors: { udp: { listen: -1 } } }],
    ['text', { heartbeatIntervalS: '30', sensors: { udp: { listen: '5000' } } }],
    ['out of range', { heartbeatIntervalS: Infinity, sensors: { udp: { listen: 70000 } } }],
  ])('falls back to the default for a %s value', (_case, extra) => {
    const config = odd(extra);
    expect(heartbeatIntervalSOf(config)).toBe(30);
    expect(udpListenOf(config)).toBe(5000);
  });

  it('lets an empty model fall back to the host', () => {
    expect(pairingModelOf(odd({ pairing: { url: 'u', model: '' } }), 'NUC')).toBe('NUC');
  });

  it.each<[unknown, boolean, string]>([
    [undefined, true, 'system'],
    [undefined, false, 'off'],
    ['', true, 'system'],
    ['exit', true, 'exit'],
    ['off', true, 'off'],
    ['system', false, 'system'],
  ])('reboot mode %j with a host that reboots: %j gives %s', (reboot, reboots, mode) => {
    expect(rebootModeOf(odd({ platform: { reboot } }), reboots)).toBe(mode);
  });
});
