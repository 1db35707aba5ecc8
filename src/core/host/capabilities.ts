import type { RebootMode } from '../config/index.js';
import type { MemoryUse, Platform, ScreenSize } from './platform.js';

/** Members of `Platform` a host may leave out; each one absent turns its feature off. */
export type OptionalPlatformMember = {
  [K in keyof Platform]-?: undefined extends Platform[K] ? K : never;
}[keyof Platform];

/** Whether a host offers a capability, and the member when it does. */
export type Capability<T> = { ok: true; member: T } | { ok: false; reason: 'unsupported' };

/**
 * The capability `key` of the platform, read now (hosts may change members
 * while running). A function comes bound to its platform, so it can be passed on.
 */
export function capabilityOf<K extends OptionalPlatformMember>(platform: Platform, key: K): Capability<NonNullable<Platform[K]>> {
  const member: unknown = platform[key];
  if (member === undefined || member === null) return { ok: false, reason: 'unsupported' };
  const bound = typeof member === 'function' ? member.bind(platform) : member;
  return { ok: true, member: bound as NonNullable<Platform[K]> };
}

/** The page's display requests on a host without `display`. */
export const NO_DISPLAY_CONTROL = 'This shell cannot control the display yet.';
/** The page's BLE watch request on a host without `ble`. */
export const NO_BLE_SCANNER = 'This device has no Bluetooth scanner.';

/** Whether the host can carry out a reboot mode: "system" needs `reboot`, "exit" needs `exit`. */
export function canReboot(platform: Platform, mode: RebootMode): boolean {
  switch (mode) {
    case 'off':
      return false;
    case 'system':
      return typeof platform.reboot === 'function';
    case 'exit':
      return typeof platform.exit === 'function';
    default: {
      const never: never = mode;
      return never;
    }
  }
}

const PAGE_LOCALE = /^[a-z]{2,3}(-[A-Z]{2})?$/;

/** The locale the page, the settings view and `open` of the settings host get: the host's tag when plain, else "en". */
export function pageLocaleOf(tag: string): string {
  return PAGE_LOCALE.test(tag) ? tag : 'en';
}

/** Landscape when the width is at least the height. */
export function orientationOf(screen: ScreenSize): 'landscape' | 'portrait' {
  return screen.width >= screen.height ? 'landscape' : 'portrait';
}

/** Memory in use as a percentage with one decimal. */
export function memPctOf(memory: MemoryUse): number {
  return Math.round((1 - memory.free / memory.total) * 1000) / 10;
}

/** The build and revision to copy beside the shell's name: the build when not absent, the revision when not empty. */
export function shellStampOf(platform: Platform): { shellBuild?: unknown; shellCommit?: string } {
  const stamp: { shellBuild?: unknown; shellCommit?: string } = {};
  if (platform.shellBuild !== undefined && platform.shellBuild !== null) stamp.shellBuild = platform.shellBuild;
  if (typeof platform.shellCommit === 'string' && platform.shellCommit !== '') stamp.shellCommit = platform.shellCommit;
  return stamp;
}

/** The management mode as the settings view shows it. */
export function managementOf(platform: Platform): 'deviceOwner' | 'none' {
  return platform.management?.() === 'device-owner' ? 'deviceOwner' : 'none';
}

/** The operating system as the settings view shows it: the host's text, else the system's type and release. */
export function osOf(platform: Platform, system: { type(): string; release(): string }): string {
  return platform.os?.() ?? `${system.type()} ${system.release()}`;
}
