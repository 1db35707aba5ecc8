// The desktop web runtime as the desktop host sees it: windows showing our own pages, a bridge
// script per page, named channels, transferable ports and the browser-wide facilities. One
// implementation drives Chromium over the DevTools protocol (./chromium-runtime.ts).

/** Undoes a registration (listener, handler). Calling it twice is harmless. */
export type Unsubscribe = () => void;

/** Things a runtime may be unable to do on a given host; asked for, they answer `missing`. */
export type Capability =
  | 'mute-window'
  | 'runtime-proxy'
  | 'device-permissions'
  | 'application-menu'
  | 'hidden-window'
  | 'view-stacking';

export type CapabilityResult = { ok: true } | { ok: false; reason: 'missing-capability'; capability: Capability };

/** A proxy as the browser takes it: the proxy's address and the hosts that go direct. */
export interface ProxyRules {
  /** Scheme, host and port, e.g. "http://proxy.example:3128". */
  proxyRules: string;
  /** Comma-separated host patterns, e.g. "intranet.example,<local>". */
  bypassRules?: string;
}

/** The hosts the pages may reach ("host:port" each), and whether the shell still learns what new content names. */
export interface PageReachRules {
  hosts: readonly string[];
  /** False while the shell waits to learn what new content names: a host not named yet waits a while. */
  settled: boolean;
}

/**
 * One origin of our own pages. The runtime serves `root`'s files there with `csp` on every
 * document (the runtime adds its own sandbox directive, which refuses new windows, dialogs and
 * downloads). The origin must be https (WebCrypto wants a secure context).
 */
export interface PageSite {
  origin: string;
  root: string;
  csp: string;
  /** Permissions granted to this origin; every other one is denied. */
  permissions?: readonly string[];
}

/** Scripts run in each document of a window before the page's own. */
export interface BridgeScripts {
  /** Runs in the isolated world, beside the runtime's kernel (`kelvaronKernel`). */
  isolated: string;
  /** Runs in the page's main world; sees nothing of the isolated world. */
  main?: string;
}

export interface WindowOptions {
  /** Origin of a registered site and the document's path on it, e.g. "/player.html". */
  origin: string;
  path: string;
  /** Full screen (kiosk) on a real screen; otherwise a window of `width` by `height`. */
  fullScreen: boolean;
  width: number;
  height: number;
  /** CSS colour shown before the page paints, e.g. "#000000". */
  background: string;
  /** A window the user never sees (the serial page's). */
  hidden?: boolean;
  /** Laid over this window (the settings view over the player). */
  over?: RuntimeWindow;
  bridge?: BridgeScripts;
  /** Report trusted key events to the shell before the page gets them. */
  keys?: boolean;
}

export interface KeyReport {
  type: 'keydown' | 'keyup';
  key: string;
  code: string;
  alt: boolean;
  ctrl: boolean;
  shift: boolean;
  meta: boolean;
  repeat: boolean;
}

export type RendererGoneReason =
  | 'crashed'
  | 'killed'
  | 'oom'
  | 'abnormal-exit'
  | 'launch-failed'
  | 'integrity-failure'
  | 'clean-exit';

export interface RendererGone {
  reason: RendererGoneReason;
  exitCode: number;
  /** The browser's own word for it. */
  status: string;
}

export type Refusal = 'navigation' | 'window' | 'download' | 'dialog';

export interface WindowEvents {
  /** A main-frame document committed; `byPage` when the page itself navigated (a reload of its own). */
  committed: { url: string; byPage: boolean };
  /** The renderer went. */
  gone: RendererGone;
  key: KeyReport;
  /** Something the page tried was refused. */
  refused: { what: Refusal; detail: string };
  closed: Record<string, never>;
}

export type CaptureFormat = 'png' | 'jpeg';

export interface CapturedImage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** A JSON value, as named channels carry. */
export type ChannelValue = null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export interface RuntimeWindow {
  readonly id: number;
  readonly origin: string;
  /** True once closed or lost; every operation then fails or does nothing. */
  readonly destroyed: boolean;
  /** Loads the window's document; resolves when it has loaded, rejects when it failed to. */
  load(): Promise<void>;
  /** Loads the document again in the same renderer (after a crash, in a new one). */
  reload(): Promise<void>;
  /** Forces the renderer to crash; a `gone` event follows. */
  kill(): void;
  capture(format: CaptureFormat, maxWidth?: number): Promise<CapturedImage>;
  setMuted(muted: boolean): CapabilityResult;
  focus(): Promise<void>;
  /** Sends on a named channel to the current document's bridge; false when there is none. */
  send(channel: string, data: ChannelValue, ports?: readonly PagePortHandle[]): boolean;
  onChannel(channel: string, listener: (data: ChannelValue) => void): Unsubscribe;
  on<K extends keyof WindowEvents>(event: K, listener: (e: WindowEvents[K]) => void): Unsubscribe;
  close(): Promise<void>;
}

/** The page's end of a port pair, before it is sent to a page on a channel. */
export interface PagePortHandle {
  readonly portId: string;
}

export interface ShellPortEvents {
  message: unknown;
  /** A message that could not be carried (an uncloneable value, lost bytes). */
  messageerror: Error;
  close: Record<string, never>;
}

/** The shell's end: structured-clone semantics, bytes included, like a web MessagePort. */
export interface ShellPort {
  postMessage(value: unknown): void;
  /** Messages that arrive before `start` wait for it. */
  start(): void;
  close(): void;
  readonly closed: boolean;
  on<K extends keyof ShellPortEvents>(event: K, listener: (e: ShellPortEvents[K]) => void): Unsubscribe;
}

export interface PortPair {
  shell: ShellPort;
  page: PagePortHandle;
}

export interface DisplayMetrics {
  /** CSS pixels. */
  width: number;
  height: number;
  scaleFactor: number;
}

export interface AppPaths {
  /** The shell's data directory. */
  data: string;
  /** The browser's profile inside it. */
  profile: string;
}

export interface RuntimeVersions {
  runtime: string;
  browser: string;
}

export interface WebRuntime {
  readonly versions: RuntimeVersions;
  readonly paths: AppPaths;
  readonly packaged: boolean;
  /** The switches the browser was started with, beyond the runtime's own. */
  readonly switches: readonly string[];
  /** The browser was started without its renderer sandbox; known once the runtime has launched. */
  readonly unsandboxed?: boolean;
  readonly headless: boolean;
  /** What this runtime cannot do here. */
  readonly missing: ReadonlySet<Capability>;
  locale(): string;
  display(): DisplayMetrics;
  /** System memory in kilobytes. */
  memory(): { free: number; total: number };
  createWindow(options: WindowOptions): Promise<RuntimeWindow>;
  windows(): readonly RuntimeWindow[];
  createPortPair(): PortPair;
  /**
   * Sets the proxy of `fetch` at once; the pages' own requests follow only where the browser can
   * change its rules while it runs (otherwise `missing-capability` "runtime-proxy").
   */
  setProxy(rules: ProxyRules | null): Promise<CapabilityResult>;
  /** Which hosts the pages may reach from now on; none until told. */
  setReach(rules: PageReachRules): void;
  /** The shell's network fetch, through the proxy rules. */
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
  /** Clears local storage, indexed databases, cache storage and service workers of our sites. */
  clearStorage(): Promise<void>;
  /** Called once when the runtime begins to quit (also when the browser went away by itself). */
  onWillQuit(listener: () => void): Unsubscribe;
  /** Called when the last window has closed. */
  onAllClosed(listener: () => void): Unsubscribe;
  quit(): Promise<void>;
  exit(code: number): never;
}
