// The web runtime on Debian's Chromium, driven over the DevTools protocol through a pipe (no
// debugging port that other local processes could reach).

import { randomBytes } from 'node:crypto';
import { freemem, totalmem } from 'node:os';
import puppeteer, { type Browser, type CDPSession, type Connection } from 'puppeteer-core';
import { closeServers, DEFAULT_SIZE, endedBefore, firstDocument, profileOf, startBrowserProcess, type BrowserProcess } from './browser-process.js';
import { ByteChannel, type ByteChannelOptions } from './byte-channel.js';
import { localeFromEnv, wantsHeadless } from './chromium-launch.js';
import { ChromiumWindow } from './chromium-window.js';
import { call, DEFAULT_CALL_TIMEOUT_MS, Subscriptions, type Commands, type Params, type Result } from './devtools.js';
import { Emitter } from './emitter.js';
import { BrowserLaunchError } from './errors.js';
import { kernelSource } from './kernel-source.js';
import { PageProxy } from './page-proxy.js';
import { proxyFetch, type FetchLike } from './proxy-fetch.js';
import { ReachGate } from './reach-gate.js';
import { ChromiumShellPort } from './shell-port.js';
import { Sites } from './sites.js';
import type {
  AppPaths,
  Capability,
  CapabilityResult,
  DisplayMetrics,
  PagePortHandle,
  PageReachRules,
  PageSite,
  PortPair,
  ProxyRules,
  RuntimeVersions,
  RuntimeWindow,
  Unsubscribe,
  WebRuntime,
  WindowOptions,
} from './types.js';
import { ATTACH_THRESHOLD } from './wire.js';

export interface ChromiumRuntimeOptions {
  /** The shell's data directory; the browser profile lives in its "chromium" folder. */
  dataDir: string;
  sites: readonly PageSite[];
  /** The browser to run; else the usual names on PATH. */
  browserPath?: string;
  /** Force headless or not; by default headless exactly when there is no display. */
  headless?: boolean;
  /** Windows that ask for full screen use the browser's kiosk mode (real screens only). */
  kiosk?: boolean;
  proxy?: ProxyRules | null;
  /** Further browser switches. */
  switches?: readonly string[];
  /** Locale tag; from the environment's locale by default. */
  locale?: string;
  packaged?: boolean;
  env?: NodeJS.ProcessEnv;
  callTimeoutMs?: number;
  loadTimeoutMs?: number;
  /** Limits of the loopback byte channel of the ports. */
  byteLimits?: ByteChannelOptions;
  /** Process exit; tests replace it. */
  exit?: (code: number) => never;
  /** The browser, when it was started for these options before this module loaded (`startBrowserProcess`). */
  browser?: Promise<BrowserProcess>;
}

/**
 * Where a window that must not be seen is put on a real screen: no window manager may be there
 * to hide it, and one drawn on the screen shows browser furniture over the player.
 */
const OFF_SCREEN = { newWindow: true, left: -20_000, top: -20_000, width: 320, height: 240 };

export { killTree } from './browser-process.js';
const RUNTIME_VERSION = '1';

export { firstDocument } from './browser-process.js';

/** How long the runtime's start waits for the window the browser opens as it starts. */
const STARTUP_WINDOW_MS = 3000;

/** The browser's own first window, attached, not yet one of the runtime's windows. */
interface StartupWindow {
  targetId: string;
  session: CDPSession;
  document: string;
}

interface Started {
  process: BrowserProcess;
  browser: Browser;
  session: CDPSession;
  connection: Connection;
  bytes: ByteChannel;
  pageProxy: PageProxy;
}

export class ChromiumRuntime implements WebRuntime {
  readonly paths: AppPaths;
  readonly packaged: boolean;
  readonly switches: readonly string[];
  unsandboxed = false;
  readonly headless: boolean;
  readonly missing: ReadonlySet<Capability>;
  versions: RuntimeVersions = { runtime: RUNTIME_VERSION, browser: '' };
  private readonly sites: Sites;
  private readonly windowsByTarget = new Map<string, ChromiumWindow>();
  private readonly ports = new Map<string, ChromiumShellPort>();
  private readonly subs = new Subscriptions();
  private readonly events = new Emitter<{ willQuit: undefined; allClosed: undefined }>();
  private readonly bindingName = `__kelvaron_${randomBytes(8).toString('hex')}`;
  private readonly deliverName = `__kelvaron_in_${randomBytes(8).toString('hex')}`;
  private readonly worldName = 'kelvaron-bridge';
  private readonly callTimeoutMs: number;
  private readonly loadTimeoutMs: number;
  private readonly localeTag: string;
  /** The proxy of `fetch` and of the pages' forwarder, which follow every change at once. */
  private fetchProxy: ProxyRules | null;
  private readonly reach = new ReachGate();
  readonly fetch: FetchLike;
  private readonly exitFn: (code: number) => never;
  private metrics: DisplayMetrics = { ...DEFAULT_SIZE, scaleFactor: 1 };
  private started: Started | undefined;
  private startup: StartupWindow | undefined;
  private quitting: Promise<void> | undefined;
  private willQuitSent = false;

  private constructor(private readonly options: ChromiumRuntimeOptions) {
    const env = options.env ?? process.env;
    this.paths = { data: options.dataDir, profile: profileOf(options.dataDir) };
    this.packaged = options.packaged ?? false;
    this.switches = [...(options.switches ?? [])];
    this.headless = wantsHeadless(options.headless, env);
    this.sites = new Sites(options.sites);
    this.callTimeoutMs = options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    this.loadTimeoutMs = options.loadTimeoutMs ?? 30_000;
    this.localeTag = options.locale ?? localeFromEnv(env);
    this.fetchProxy = options.proxy ?? null;
    this.fetch = proxyFetch(() => this.fetchProxy);
    this.exitFn = options.exit ?? ((code: number) => process.exit(code));
    const missing = new Set<Capability>(['mute-window', 'device-permissions', 'application-menu']);
    if (this.headless) missing.add('view-stacking');
    this.missing = missing;
  }

  static async launch(options: ChromiumRuntimeOptions): Promise<ChromiumRuntime> {
    const rt = new ChromiumRuntime(options);
    await rt.start();
    return rt;
  }

  private async start(): Promise<void> {
    const proc = await (this.options.browser ?? startBrowserProcess(this.options));
    this.unsandboxed = proc.unsandboxed;
    const bytes = new ByteChannel(this.options.byteLimits);
    const pageProxy = new PageProxy({ upstream: () => this.fetchProxy, admits: (host, port) => this.reach.admits(host, port), server: proc.proxyServer });
    const undo = async (): Promise<void> => {
      proc.kill();
      await bytes.stop();
      await pageProxy.stop();
      closeServers(proc);
    };
    let browser: Browser;
    try {
      await bytes.start(proc.byteServer);
      await pageProxy.start();
      browser = await Promise.race([
        puppeteer.connect({
          transport: proc.transport,
          // We attach to our own targets; puppeteer's page tracking (and its Network domain) stays off.
          targetFilter: (t) => t.type() === 'browser',
          defaultViewport: null,
          protocolTimeout: this.callTimeoutMs + 5000,
        }),
        endedBefore(proc),
      ]);
    } catch (err) {
      await undo();
      throw err instanceof BrowserLaunchError ? err : new BrowserLaunchError(`the browser did not start: ${(err as Error).message}`);
    }
    try {
      const session = await browser.target().createCDPSession();
      const connection = session.connection();
      if (!connection) throw new BrowserLaunchError('no DevTools connection');
      this.started = { process: proc, browser, session, connection, bytes, pageProxy };
      browser.on('disconnected', () => this.browserGone());
      this.subs.on(session, 'Target.targetCrashed', (e) => this.windowsByTarget.get(e.targetId)?.rendererGone(e.status, e.errorCode));
      this.subs.on(session, 'Target.targetCreated', (e) => void this.onTargetCreated(e.targetInfo));
      this.subs.on(session, 'Target.targetDestroyed', (e) => this.windowsByTarget.get(e.targetId)?.closed());
      this.subs.on(session, 'Browser.downloadWillBegin', (e) => this.windowsByTarget.get(e.frameId)?.refusedDownload(e.url));
      // Asked all at once: each waits only for its own answer.
      const startup = proc.startupDocument !== undefined ? this.startupWindow(session, proc.startupDocument) : Promise.resolve(undefined);
      const [, , , v] = await Promise.all([
        this.browserCall('Target.setDiscoverTargets', { discover: true }),
        this.browserCall('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
        Promise.all(this.sites.all().map((site) => this.grantSite(site))),
        this.browserCall('Browser.getVersion'),
        // Headless, the screen is what the windows are made to be.
        this.headless ? undefined : startup.then((w) => this.measureDisplay(w)),
      ]);
      this.versions = { runtime: RUNTIME_VERSION, browser: v.product.replace(/^[^/]*\//, '') };
    } catch (err) {
      this.started = undefined;
      this.subs.clear();
      await browser.close().catch(() => undefined);
      await undo();
      throw err;
    }
  }

  private browserCall<M extends keyof Commands>(method: M, params?: Params<M>): Promise<Result<M>> {
    const s = this.started;
    if (!s) throw new BrowserLaunchError('the browser is not running');
    return call(s.session, method, params, this.callTimeoutMs);
  }

  /**
   * Granting a list denies every permission not in it. The loopback grant lets the bridge world
   * reach the byte channel (the page's own policy decides whether its script may); browsers
   * before local-network checks know no such permission and need none.
   */
  private async grantSite(site: PageSite): Promise<void> {
    const own = site.permissions ?? [];
    let lastError: unknown;
    for (const loopback of [['loopbackNetwork'], ['localNetworkAccess'], []]) {
      try {
        await this.browserCall('Browser.grantPermissions', { origin: site.origin, permissions: [...new Set([...loopback, ...own])] as never });
        return;
      } catch (err) {
        lastError = err;
      }
    }
    throw lastError;
  }

  /**
   * The window the browser opened as it started, showing `document`, attached and kept for the first full-screen
   * window; none when it does not come in time.
   */
  private startupWindow(browser: CDPSession, document: string): Promise<StartupWindow | undefined> {
    return new Promise<StartupWindow | undefined>((resolve) => {
      let found = false;
      const take = (info: { targetId: string; type: string; url: string; openerId?: string }): void => {
        if (found || info.type !== 'page' || info.url !== document || info.openerId !== undefined) return;
        found = true;
        clearTimeout(late);
        void this.browserCall('Target.attachToTarget', { targetId: info.targetId, flatten: true }).then(
          ({ sessionId }) => {
            const session = this.started?.connection.session(sessionId);
            resolve(session ? (this.startup = { targetId: info.targetId, session, document }) : undefined);
          },
          () => resolve(undefined),
        );
      };
      const late = setTimeout(() => {
        found = true;
        resolve(undefined);
      }, STARTUP_WINDOW_MS);
      this.subs.on(browser, 'Target.targetCreated', (e) => take(e.targetInfo));
      this.subs.on(browser, 'Target.targetDestroyed', (e) => {
        if (this.startup?.targetId === e.targetId) this.startup = undefined;
      });
      void this.browserCall('Target.getTargets').then(
        ({ targetInfos }) => targetInfos.forEach(take),
        () => undefined,
      );
    });
  }

  /**
   * Screen metrics, read in a world no page script can patch: in the browser's own first window, or else in a
   * throwaway blank target.
   */
  private async measureDisplay(startup: StartupWindow | undefined): Promise<void> {
    let targetId: string | undefined;
    try {
      let s = startup?.session;
      if (!s) {
        ({ targetId } = await this.browserCall('Target.createTarget', { url: 'about:blank', background: true, ...OFF_SCREEN }));
        const { sessionId } = await this.browserCall('Target.attachToTarget', { targetId, flatten: true });
        s = this.started?.connection.session(sessionId) ?? undefined;
        if (!s) return;
      }
      const r = await call(s, 'Runtime.evaluate', { expression: '[screen.width, screen.height, devicePixelRatio]', returnByValue: true }, this.callTimeoutMs);
      const [width, height, scaleFactor] = r.result.value as number[];
      if ([width, height, scaleFactor].every((n) => typeof n === 'number' && n > 0)) this.metrics = { width, height, scaleFactor };
    } finally {
      if (targetId) await this.browserCall('Target.closeTarget', { targetId }).catch(() => undefined);
    }
  }

  private async onTargetCreated(info: { targetId: string; openerId?: string; type: string; url: string }): Promise<void> {
    if (!info.openerId || this.windowsByTarget.has(info.targetId)) return;
    // Every window is the shell's; one a page opened is closed at once.
    const opener = this.windowsByTarget.get(info.openerId);
    await this.browserCall('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    opener?.refusedWindow(info.url);
  }

  locale(): string {
    return this.localeTag;
  }

  display(): DisplayMetrics {
    return { ...this.metrics };
  }

  memory(): { free: number; total: number } {
    return { free: Math.round(freemem() / 1024), total: Math.round(totalmem() / 1024) };
  }

  windows(): readonly RuntimeWindow[] {
    return [...this.windowsByTarget.values()];
  }

  async createWindow(options: WindowOptions): Promise<RuntimeWindow> {
    const s = this.started;
    if (!s || this.quitting) throw new BrowserLaunchError('the runtime is not running');
    if (!this.sites.get(new URL(options.origin).origin)) throw new Error(`no site is registered for ${options.origin}`);
    const adopted = this.adoptStartup(options);
    const { targetId } = adopted ?? (await this.browserCall('Target.createTarget', this.targetParams(options)));
    let w: ChromiumWindow | undefined;
    try {
      const session = adopted?.session ?? s.connection.session((await this.browserCall('Target.attachToTarget', { targetId, flatten: true })).sessionId);
      if (!session) throw new BrowserLaunchError('the window could not be attached');
      w = new ChromiumWindow(
        {
          session,
          targetId,
          sites: this.sites,
          bindingName: this.bindingName,
          deliverName: this.deliverName,
          worldName: this.worldName,
          callTimeoutMs: this.callTimeoutMs,
          loadTimeoutMs: this.loadTimeoutMs,
          port: (h: PagePortHandle) => this.ports.get(h.portId),
          closeTarget: async (id: string) => {
            await this.browserCall('Target.closeTarget', { targetId: id }).catch(() => undefined);
          },
          onClosed: (cw: ChromiumWindow) => this.windowClosed(cw),
          ...(!this.headless && options.hidden !== true ? { firstDocument: firstDocument(options.background) } : {}),
          ...(adopted ? { shown: true } : {}),
        },
        options,
      );
      this.windowsByTarget.set(targetId, w);
      await w.setUp(
        kernelSource({
          binding: this.bindingName,
          deliver: this.deliverName,
          bytesBase: s.bytes.base,
          threshold: ATTACH_THRESHOLD,
          maxBytes: s.bytes.limit,
          keys: options.keys === true,
        }),
        this.headless,
      );
      if (!this.headless && options.hidden !== true) await this.placeWindow(targetId, options);
      return w;
    } catch (err) {
      if (w) w.closed();
      await this.browserCall('Target.closeTarget', { targetId }).catch(() => undefined);
      throw err;
    }
  }

  /**
   * The browser's own first window, for the first full-screen window of its colour on a screen. A window on the
   * screen that does not take it closes it, as it would cover that window.
   */
  private adoptStartup(o: WindowOptions): StartupWindow | undefined {
    const startup = this.startup;
    if (!startup || this.headless || o.hidden === true) return undefined;
    this.startup = undefined;
    if (o.fullScreen && firstDocument(o.background) === startup.document) return startup;
    void this.browserCall('Target.closeTarget', { targetId: startup.targetId }).catch(() => undefined);
    return undefined;
  }

  /**
   * How a window's target is made. On a real screen a hidden window lies off the screen (no window
   * manager may be there to hide it), and a full-screen one covers the screen from its first frame
   * rather than after a normal window with its tab strip and address bar.
   */
  private targetParams(o: WindowOptions): Params<'Target.createTarget'> {
    if (this.headless) return { url: 'about:blank', newWindow: true, background: o.hidden === true, width: o.width, height: o.height };
    if (o.hidden === true) return { url: 'about:blank', background: true, ...OFF_SCREEN };
    // The first thing painted is the window's own colour, not a white blank page.
    const url = firstDocument(o.background);
    if (o.fullScreen) {
      const { width, height } = this.metrics;
      return { url, newWindow: true, left: 0, top: 0, width, height, windowState: 'fullscreen' };
    }
    return { url, newWindow: true, width: o.width, height: o.height };
  }

  /** Size and state of a window on a real screen. */
  private async placeWindow(targetId: string, o: WindowOptions): Promise<void> {
    const { windowId, bounds } = await this.browserCall('Browser.getWindowForTarget', { targetId });
    if (o.hidden) {
      await this.browserCall('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } else if (o.over && o.over instanceof ChromiumWindow) {
      const { bounds: u } = await this.browserCall('Browser.getWindowForTarget', { targetId: o.over.targetId });
      // A window in a state other than normal takes that state alone: the browser refuses bounds beside it.
      const state = u.windowState ?? 'normal';
      await this.browserCall('Browser.setWindowBounds', {
        windowId,
        bounds: state === 'normal' ? { left: u.left, top: u.top, width: u.width, height: u.height } : { windowState: state },
      });
    } else if (o.fullScreen) {
      // Made full screen already: leaving that state even for a moment shows browser furniture. The browser's
      // own first window is in that state from the start, where no window manager may have laid it over the
      // screen (the browser keeps a window one pixel short of the screen without one).
      const { width, height } = this.metrics;
      const covers = (bounds.left ?? 0) <= 0 && (bounds.top ?? 0) <= 0 && (bounds.width ?? 0) >= width - 1 && (bounds.height ?? 0) >= height - 1;
      if (bounds.windowState === 'fullscreen' && covers) return;
      // Covering the screen first holds even where no window manager honours "fullscreen".
      await this.browserCall('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await this.browserCall('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width, height } });
      await this.browserCall('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    } else if (bounds.width !== o.width || bounds.height !== o.height) {
      await this.browserCall('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal', width: o.width, height: o.height } });
    }
  }

  private windowClosed(w: ChromiumWindow): void {
    this.windowsByTarget.delete(w.targetId);
    if (this.windowsByTarget.size === 0) this.events.emit('allClosed', undefined);
  }

  createPortPair(): PortPair {
    const s = this.started;
    if (!s) throw new BrowserLaunchError('the runtime is not running');
    const portId = randomBytes(12).toString('base64url');
    const port = new ChromiumShellPort(portId, s.bytes, (p) => this.ports.delete(p.portId));
    this.ports.set(portId, port);
    return { shell: port, page: { portId } };
  }

  async setProxy(rules: ProxyRules | null): Promise<CapabilityResult> {
    // The browser always speaks to the shell's forwarder, which follows this at once, as `fetch` does;
    // tunnels open through the proxy before go, so the next requests take the new one.
    const before = this.fetchProxy;
    this.fetchProxy = rules ? { ...rules } : null;
    const same = before?.proxyRules === rules?.proxyRules && (before?.bypassRules ?? '') === (rules?.bypassRules ?? '');
    if (!same) this.started?.pageProxy.closeTunnels();
    return { ok: true };
  }

  setReach(rules: PageReachRules): void {
    this.reach.set(rules);
    this.started?.pageProxy.closeTunnels((host, port) => this.reach.names(host, port));
  }

  async clearStorage(): Promise<void> {
    // Storage calls act on a page target's storage partition (the browser target refuses them);
    // every window shares the default one, so any window will do, or a blank one made for it.
    const live = [...this.windowsByTarget.values()].find((w) => !w.destroyed);
    let targetId: string | undefined;
    let session = live?.devtools;
    try {
      if (!session) {
        ({ targetId } = await this.browserCall('Target.createTarget', { url: 'about:blank', background: true, ...OFF_SCREEN }));
        const { sessionId } = await this.browserCall('Target.attachToTarget', { targetId, flatten: true });
        session = this.started?.connection.session(sessionId) ?? undefined;
        if (!session) throw new BrowserLaunchError('no session to clear storage through');
      }
      for (const site of this.sites.all()) {
        await call(session, 'Storage.clearDataForOrigin', { origin: site.origin, storageTypes: 'local_storage,indexeddb,cache_storage,service_workers' }, this.callTimeoutMs);
      }
    } finally {
      if (targetId) await this.browserCall('Target.closeTarget', { targetId }).catch(() => undefined);
    }
  }

  onWillQuit(listener: () => void): Unsubscribe {
    return this.events.on('willQuit', listener);
  }

  onAllClosed(listener: () => void): Unsubscribe {
    return this.events.on('allClosed', listener);
  }

  private sendWillQuit(): void {
    if (this.willQuitSent) return;
    this.willQuitSent = true;
    this.events.emit('willQuit', undefined);
  }

  quit(): Promise<void> {
    this.quitting ??= this.shutDown();
    return this.quitting;
  }

  private async shutDown(): Promise<void> {
    this.sendWillQuit();
    const s = this.started;
    for (const p of [...this.ports.values()]) p.lost();
    if (s) {
      const proc = s.process;
      // The browser ends by itself once asked; it is ended after a while all the same.
      const closed = s.browser
        .close()
        .catch(() => undefined)
        .then(() => proc.exited);
      const limit = new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 5000);
        void closed.then(() => {
          clearTimeout(t);
          resolve();
        });
      });
      await limit;
      if (proc.child.exitCode === null && proc.child.signalCode === null) proc.kill();
    }
    for (const w of [...this.windowsByTarget.values()]) w.closed();
    this.subs.clear();
    this.started = undefined;
    if (s) await Promise.all([s.bytes.stop(), s.pageProxy.stop()]);
  }

  exit(code: number): never {
    this.sendWillQuit();
    this.started?.process.kill();
    return this.exitFn(code);
  }

  /** The browser process went away by itself. */
  private browserGone(): void {
    if (this.quitting) return;
    this.quitting = (async () => {
      this.sendWillQuit();
      for (const p of [...this.ports.values()]) p.lost();
      for (const w of [...this.windowsByTarget.values()]) w.closed();
      this.subs.clear();
      const s = this.started;
      this.started = undefined;
      if (s) await Promise.all([s.bytes.stop(), s.pageProxy.stop()]);
    })();
  }
}
