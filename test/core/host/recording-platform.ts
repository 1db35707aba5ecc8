import type { Platform } from '../../../src/core/host/index.js';

/** A platform whose members only record their calls, with none of the optional capabilities. */
export function recordingPlatform(extra: Partial<Platform> = {}): { platform: Platform; calls: string[] } {
  const calls: string[] = [];
  const platform: Platform = {
    shell: 'test',
    version: '0.0.0',
    dataDir: '/data',
    deviceType: 'desktop',
    locale: () => (calls.push('locale'), 'en-US'),
    screen: () => (calls.push('screen'), { width: 1920, height: 1080 }),
    model: () => (calls.push('model'), 'Test box'),
    memory: () => (calls.push('memory'), { free: 1, total: 4 }),
    serial: [],
    startSerial: () => void calls.push('startSerial'),
    ...extra,
  };
  return { platform, calls };
}
