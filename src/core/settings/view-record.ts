// The record the settings page draws, built from the shell's own state at the moment of asking.

import type { FullView, NetworkPart, PinView, ProxyShown } from '../../../protocol/settings.js';
import type { PinCheck } from './types.js';

/** The most place names and addresses the view carries. */
export const MAX_PLACE_NAMES = 20;
export const MAX_ADDRESSES = 20;

/** What the view is built from; each read at the moment the view is built. */
export interface ViewReads {
  claim(): { deviceName?: unknown; organization?: unknown; node?: unknown; claimedAt?: unknown } | undefined;
  deviceType(): string;
  deviceId(): string | undefined;
  /** The host's management mode, "device-owner" among others. */
  management(): string | undefined;
  /** A connection exists, is not closed, and the shell counts itself connected. */
  connected(): boolean;
  /** Epoch ms of the last connection start or reconnect. */
  connectedSince(): number | undefined;
  server(): string | undefined;
  /** The identity in use: expiry and renewal, epoch ms. */
  identity(): { notAfter: number; renewAfter: number } | undefined;
  /** The hash of the manifest applied, and when, ISO text. */
  active(): { hash?: string; at?: string };
  verifyFailures(): number;
  budgetBytes(): number | undefined;
  /** The box's interfaces by name, as the system lists them. */
  interfaces(): Record<string, readonly { address: string; internal: boolean }[] | undefined>;
  proxy(): ProxyShown | undefined;
  screen(): { width: number; height: number };
  volume(): number;
  /** Epoch ms. */
  now(): number;
  timeZone(): string;
  locale(): string;
  versions(): { shell: string; shellVersion: string; core: string; runtime?: string; engine?: string; os: string };
  can(): { proxy: boolean; sync: boolean; reboot: boolean; pairAgain: boolean };
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const isoOf = (ms: number | undefined): string | undefined =>
  ms !== undefined && Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;

const WIFI = /^(wl|wlan|wi-?fi|wireless)/i;
const ETHERNET = /^(en|eth|ethernet)/i;

/** The network's kind by the names of the interfaces that have a non-internal address. */
export function networkOf(interfaces: ReturnType<ViewReads['interfaces']>): Pick<NetworkPart, 'type' | 'addresses'> {
  const names: string[] = [];
  const addresses: string[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    const outside = (list ?? []).filter((entry) => !entry.internal);
    if (outside.length === 0) continue;
    names.push(name);
    for (const entry of outside) addresses.push(entry.address);
  }
  const type = names.length === 0 ? 'none' : names.some((n) => WIFI.test(n)) ? 'wifi' : names.some((n) => ETHERNET.test(n)) ? 'ethernet' : 'other';
  return { type, addresses: addresses.slice(0, MAX_ADDRESSES) };
}

/** The whole view, for access open or unlocked. */
export function fullViewOf(reads: ViewReads, access: 'open' | 'unlocked'): FullView {
  const claim = reads.claim();
  const path = (claim?.node as { path?: unknown } | undefined)?.path;
  const place = Array.isArray(path) ? path.filter((n): n is string => typeof n === 'string').slice(0, MAX_PLACE_NAMES) : [];
  const name = text(claim?.deviceName);
  const organization = text(claim?.organization);
  const pairedAt = text(claim?.claimedAt);
  const deviceId = reads.deviceId();
  const connected = reads.connected();
  const since = connected ? isoOf(reads.connectedSince()) : undefined;
  const server = reads.server();
  const identity = reads.identity();
  const active = reads.active();
  const budgetBytes = reads.budgetBytes();
  const proxy = reads.proxy();
  const screen = reads.screen();
  const versions = reads.versions();
  const can = reads.can();
  return {
    access,
    screen: {
      ...(name !== undefined ? { name } : {}),
      ...(organization !== undefined ? { organization } : {}),
      ...(place.length > 0 ? { place } : {}),
      ...(pairedAt !== undefined ? { pairedAt } : {}),
      deviceType: reads.deviceType(),
      ...(deviceId !== undefined ? { deviceId } : {}),
      management: reads.management() === 'device-owner' ? 'deviceOwner' : 'none',
    },
    connection: {
      connected,
      ...(since !== undefined ? { since } : {}),
      ...(server !== undefined ? { server } : {}),
      ...(identity !== undefined ? { certificateEnds: isoOf(identity.notAfter), renewsAt: isoOf(identity.renewAfter) } : {}),
      keyStore: identity !== undefined ? 'software' : 'none',
    },
    content: {
      ...(active.hash !== undefined ? { manifest: active.hash.slice(0, 8) } : {}),
      ...(active.at !== undefined ? { appliedAt: active.at, lastSync: active.at, syncResult: 'applied' } : {}),
      verifyFailures: reads.verifyFailures(),
      ...(budgetBytes !== undefined ? { budgetBytes } : {}),
    },
    network: { ...networkOf(reads.interfaces()), ...(proxy !== undefined ? { proxy } : {}) },
    display: {
      width: screen.width,
      height: screen.height,
      volume: reads.volume(),
      time: new Date(reads.now()).toISOString(),
      timeZone: reads.timeZone(),
      locale: reads.locale(),
    },
    versions: {
      shell: versions.shell,
      shellVersion: versions.shellVersion,
      core: versions.core,
      ...(versions.runtime !== undefined ? { runtime: versions.runtime } : {}),
      ...(versions.engine !== undefined ? { engine: versions.engine } : {}),
      os: versions.os,
    },
    can: { ...can, wifi: false, wifiJoin: false, deploymentFile: false, restart: true },
  };
}

/** What the PIN pad shows before any entry: the tries left, or the lock-out in force. */
export function pinViewOf(pin: { lockedUntil: number | undefined; attemptsLeft: number }, attempts: number): PinView {
  const locked = pin.lockedUntil;
  if (locked !== undefined) return { access: 'pin', attemptsLeft: 0, lockedUntil: new Date(locked).toISOString() };
  if (pin.attemptsLeft < attempts) return { access: 'pin', attemptsLeft: pin.attemptsLeft };
  return { access: 'pin' };
}

/** The settings event a refused entry records. */
export function refusalEvent(check: Extract<PinCheck, { ok: false }>): { kind: 'lockedOut'; lockedUntil: string } | { kind: 'refused'; attemptsLeft: number } {
  return check.lockedUntil !== undefined
    ? { kind: 'lockedOut', lockedUntil: check.lockedUntil }
    : { kind: 'refused', attemptsLeft: check.attemptsLeft };
}
