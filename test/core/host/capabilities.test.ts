import { describe, expect, it } from 'vitest';
import {
  canReboot,
  capabilityOf,
  managementOf,
  memPctOf,
  orientationOf,
  osOf,
  pageLocaleOf,
  shellStampOf,
  type Platform,
} from '../../../src/core/host/index.js';
import { recordingPlatform } from './recording-platform.js';

describe('capabilities of a host', () => {
  it('an absent optional member is unsupported', () => {
    const { platform } = recordingPlatform();
    expect(capabilityOf(platform, 'display')).toEqual({ ok: false, reason: 'unsupported' });
    expect(capabilityOf(platform, 'removableRoots')).toEqual({ ok: false, reason: 'unsupported' });
  });

  it('a present member comes bound to its host', async () => {
    const host = {
      ...recordingPlatform().platform,
      roots: ['/media/usb'],
      async removableRoots(this: { roots: string[] }) {
        return this.roots;
      },
    } as Platform & { roots: string[] };
    const found = capabilityOf(host, 'removableRoots');
    expect(found.ok).toBe(true);
    if (found.ok) expect(await found.member()).toEqual(['/media/usb']);
  });

  it('reads the member at each use', () => {
    const { platform } = recordingPlatform();
    const mutable = platform as { -readonly [K in keyof Platform]: Platform[K] };
    expect(capabilityOf(platform, 'cpuPct').ok).toBe(false);
    mutable.cpuPct = () => 12;
    expect(capabilityOf(platform, 'cpuPct').ok).toBe(true);
  });

  it.each<[string, Partial<Platform>, Record<string, boolean>]>([
    ['nothing', {}, { off: false, system: false, exit: false }],
    ['reboot', { reboot: () => undefined }, { off: false, system: true, exit: false }],
    ['exit', { exit: () => undefined }, { off: false, system: false, exit: true }],
  ])('a host with %s can reboot in', (_case, extra, modes) => {
    const { platform } = recordingPlatform(extra);
    expect({ off: canReboot(platform, 'off'), system: canReboot(platform, 'system'), exit: canReboot(platform, 'exit') }).toEqual(modes);
  });
});

describe('host facts as the core uses them', () => {
  it.each([
    ['en-US', 'en-US'],
    ['de', 'de'],
    ['fil', 'fil'],
    ['zh-Hant-TW', 'en'],
    ['en_US', 'en'],
    ['EN', 'en'],
    ['', 'en'],
  ])('locale %j is %j on the page', (tag, locale) => {
    expect(pageLocaleOf(tag)).toBe(locale);
  });

  it.each<[number, number, string]>([
    [1920, 1080, 'landscape'],
    [1080, 1920, 'portrait'],
    [1000, 1000, 'landscape'],
  ])('a %dx%d screen is %s', (width, height, orientation) => {
    expect(orientationOf({ width, height })).toBe(orientation);
  });

  it('gives memory in use with one decimal', () => {
    expect(memPctOf({ free: 1, total: 3 })).toBe(66.7);
  });

  it('copies the build when not absent and the revision when not empty', () => {
    expect(shellStampOf(recordingPlatform({ shellBuild: 0, shellCommit: '' }).platform)).toEqual({ shellBuild: 0 });
    expect(shellStampOf(recordingPlatform({ shellBuild: 7, shellCommit: 'abc' }).platform)).toEqual({ shellBuild: 7, shellCommit: 'abc' });
  });

  it('shows the management mode and the operating system', () => {
    const system = { type: () => 'Linux', release: () => '6.1.0' };
    expect(managementOf(recordingPlatform({ management: () => 'device-owner' }).platform)).toBe('deviceOwner');
    expect(managementOf(recordingPlatform({ management: () => 'kiosk' }).platform)).toBe('none');
    expect(osOf(recordingPlatform().platform, system)).toBe('Linux 6.1.0');
    expect(osOf(recordingPlatform({ os: () => 'Debian 12' }).platform, system)).toBe('Debian 12');
  });
});
