import { join } from 'node:path';
import type { DeviceConfig, RebootMode } from './device-config.js';
import { REBOOT_MODES } from './device-config.js';
import { memberOf } from './records.js';

/** Defaults of the keys that have one. */
export const CONFIG_DEFAULTS = Object.freeze({
  joinedS: 10,
  refusedGraceS: 300,
  heartbeatIntervalS: 30,
  windowed: false,
  udpListen: 5000,
  udpController: 5000,
});

// Types and ranges are not validated at load; a value that cannot be used as
// what it names falls back to its default rather than spinning a timer at zero
// or binding a port that does not exist.

function positiveNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function port(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 65535 ? value : fallback;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Seconds the joined view stays after pairing. */
export function joinedSOf(config: DeviceConfig): number {
  return positiveNumber(memberOf(config.pairing, 'joinedS'), CONFIG_DEFAULTS.joinedS);
}

/** Seconds of refused connections before a paired device leaves. */
export function refusedGraceSOf(config: DeviceConfig): number {
  return positiveNumber(memberOf(config.pairing, 'refusedGraceS'), CONFIG_DEFAULTS.refusedGraceS);
}

/** Seconds between heartbeats. */
export function heartbeatIntervalSOf(config: DeviceConfig): number {
  return positiveNumber(config.heartbeatIntervalS, CONFIG_DEFAULTS.heartbeatIntervalS);
}

/** A 1280 by 720 window with the menu instead of full screen. */
export function windowedOf(config: DeviceConfig): boolean {
  return config.windowed === true;
}

/** The configured reboot mode; without one "system" where the host can reboot, else "off". */
export function rebootModeOf(config: DeviceConfig, hostReboots: boolean): RebootMode {
  const mode = memberOf(config.platform, 'reboot');
  if (typeof mode === 'string' && (REBOOT_MODES as readonly string[]).includes(mode)) return mode as RebootMode;
  return hostReboots ? 'system' : 'off';
}

/** The content directory: as configured, else "content" in the host's data directory. */
export function contentDirOf(config: DeviceConfig, hostDataDir: string): string {
  return text(config.contentDir) ?? join(hostDataDir, 'content');
}

/** The device type: as configured, else the host's. */
export function deviceTypeOf(config: DeviceConfig, hostDeviceType: string): string {
  return text(config.deviceType) ?? hostDeviceType;
}

/** The pairing's locale: as configured, else the host's tag unfiltered. */
export function pairingLocaleOf(config: DeviceConfig, hostLocale: string): string {
  return text(memberOf(config.pairing, 'locale')) ?? hostLocale;
}

/** The computer model told to pairing and the page: as configured, else the host's. */
export function pairingModelOf(config: DeviceConfig, hostModel: string | undefined): string | undefined {
  return text(memberOf(config.pairing, 'model')) ?? hostModel;
}

/** The most bytes of content the store may hold; nothing when only free space limits it. */
export function maxBytesOf(config: DeviceConfig): number | undefined {
  const value = memberOf(config.storage, 'maxBytes');
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** The release channel, when one is configured. */
export function channelOf(config: DeviceConfig): string | undefined {
  return text(config.channel);
}

/** Serial port names allowed besides the known adapters. */
export function serialPortsOf(config: DeviceConfig): string[] {
  const ports = memberOf(memberOf(config.sensors, 'serial'), 'ports');
  return Array.isArray(ports) ? ports.filter((name): name is string => typeof name === 'string') : [];
}

/** The UDP port the shell listens on for network sensor controllers. */
export function udpListenOf(config: DeviceConfig): number {
  return port(memberOf(memberOf(config.sensors, 'udp'), 'listen'), CONFIG_DEFAULTS.udpListen);
}

/** The UDP port controller lines are sent to. */
export function udpControllerOf(config: DeviceConfig): number {
  return port(memberOf(memberOf(config.sensors, 'udp'), 'controller'), CONFIG_DEFAULTS.udpController);
}
