// STAND-IN TYPES. The desktop host is written against the shell core's host objects, which are
// defined in src/core/host/ (not on this branch yet). These are the narrow shapes this host uses
// of them; replace the imports of this file with the core's own types once they land.

import type { PointerReport } from '../bridge/channels.js';

/** A proxy as "network.json" holds it. */
export interface ProxyRecord {
  url: string;
  bypass?: string[];
}

/** The hand-over record the page receives with its port. */
export interface HandOver {
  key: string;
  fresh?: true;
  hung?: true;
}

/** The shell core's handlers for what the player page and its window report. */
export interface FromPage {
  hello(pageId: number): HandOver | Promise<HandOver>;
  pointer(report: PointerReport): void;
  settingsKey(): void;
  gone(pageId: number, reason: string, exitCode: number): void;
  unasked(pageId: number): void;
}

export interface FromSettings {
  message(text: string): void;
  key(): void;
}

/** The shell's end of one page load's port, as the core's page channel offers it. */
export interface PageChannelLike {
  receive(message: unknown, pageId: number): void;
  state(state: unknown): void;
  sync(request: unknown): void;
  identify(request: unknown): void;
  frame(id: unknown): void;
  pairing(view?: unknown): void;
  receipt(receipt: unknown): void;
  host(message: unknown): void;
  emergency(messages: unknown): void;
}

export type MakePageChannel = (core: FromPage, post: (message: unknown) => void, options: { blobs: 'bytes' }) => PageChannelLike;

/** A source of sensor-controller lines (the serial window's). */
export interface SerialSourceLike {
  readonly name: string;
}

export interface PlatformLike {
  readonly shell: string;
  readonly version: string;
  readonly shellBuild?: unknown;
  readonly shellCommit?: string;
  readonly dataDir: string;
  readonly deviceType: string;
  readonly engines?: Record<string, string>;
  locale(): string;
  screen(): { width: number; height: number };
  model(): string | undefined;
  memory(): { free: number; total: number };
  setProxy(proxy: ProxyRecord | undefined): Promise<void>;
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
  readonly serial: readonly SerialSourceLike[];
  startSerial(): void;
  reboot?(): void;
  exit?(code: number): void;
  removableRoots?(): Promise<string[]>;
}

export interface PageHostLike {
  readonly current: number | undefined;
  open(): Promise<void>;
  reload(): void;
  kill?(): void;
  setMuted(muted: boolean): void;
  capture(maxWidth: number, format: 'jpeg' | 'png'): Promise<{ bytes: Uint8Array; width: number; height: number }>;
  clearStorage(): Promise<void>;
  focus(): void;
  state(state: unknown): void;
  sync(request: unknown): void;
  identify(request: unknown): void;
  frame(id: unknown): void;
  pairing(view?: unknown): void;
  receipt(receipt: unknown): void;
  host(message: unknown): void;
  emergency(messages: unknown): void;
}

export interface SettingsHostLike {
  open(locale: string): Promise<void>;
  close(): void;
  send(text: string): void;
}

export interface ShellCoreLike {
  startShell(hosts: { platform: PlatformLike; page: PageHostLike; settings: SettingsHostLike }): Promise<void>;
  stopShell(): Promise<void>;
  fromPage: FromPage;
  fromSettings: FromSettings;
  makePageChannel: MakePageChannel;
  isSettingsKey(key: { type: string; key: string; ctrl: boolean; shift: boolean; alt: boolean; meta: boolean }): boolean;
}
