// One browser window (a DevTools page target) showing one of our pages.

import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'puppeteer-core';
import { call, fire, Subscriptions, type Commands, type Params, type Result } from './devtools.js';
import { Emitter } from './emitter.js';
import { LoadError, WindowGoneError } from './errors.js';
import { imageSize } from './image-size.js';
import type { PortDelivery } from './shell-port.js';
import type { ChromiumShellPort } from './shell-port.js';
import type { Sites } from './sites.js';
import type {
  CapabilityResult,
  CaptureFormat,
  CapturedImage,
  ChannelValue,
  KeyReport,
  PagePortHandle,
  RendererGone,
  RendererGoneReason,
  RuntimeWindow,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from './types.js';

/** What a window needs of its runtime. */
export interface WindowContext {
  session: CDPSession;
  targetId: string;
  sites: Sites;
  bindingName: string;
  deliverName: string;
  worldName: string;
  callTimeoutMs: number;
  loadTimeoutMs: number;
  port(handle: PagePortHandle): ChromiumShellPort | undefined;
  closeTarget(targetId: string): Promise<void>;
  onClosed(w: ChromiumWindow): void;
  /** The document the window was made with, before the shell loads its own. */
  firstDocument?: string;
  /** The window showed its first document before it was set up (the browser's own first window). */
  shown?: boolean;
}

const JPEG_QUALITY = 80;

let nextWindowId = 1;

function goneReason(status: string): RendererGoneReason {
  const s = status.toLowerCase();
  if (s.includes('oom')) return 'oom';
  if (s.includes('kill')) return 'killed';
  if (s.includes('launch')) return 'launch-failed';
  if (s.includes('integrity')) return 'integrity-failure';
  if (s.includes('abnormal')) return 'abnormal-exit';
  if (s === 'normal' || s.includes('clean')) return 'clean-exit';
  return 'crashed';
}

function isKeyReport(e: unknown): e is KeyReport {
  if (typeof e !== 'object' || e === null) return false;
  const k = e as Record<string, unknown>;
  return (
    (k.type === 'keydown' || k.type === 'keyup') &&
    typeof k.key === 'string' &&
    typeof k.code === 'string' &&
    k.key.length <= 64 &&
    k.code.length <= 64 &&
    ['alt', 'ctrl', 'shift', 'meta', 'repeat'].every((f) => typeof k[f] === 'boolean')
  );
}

export class ChromiumWindow implements RuntimeWindow {
  readonly id = nextWindowId++;
  readonly origin: string;
  private readonly events = new Emitter<WindowEvents>();
  private readonly channels = new Map<string, Set<(d: ChannelValue) => void>>();
  private readonly subs = new Subscriptions();
  private readonly documentUrl: string;
  /** The isolated world of the main frame's current document. */
  private bridgeContext: number | undefined;
  /** Ports whose page end lives in a document, by that document's bridge context. */
  private readonly portsByContext = new Map<number, Set<ChromiumShellPort>>();
  private readonly shellLoaders = new Set<string>();
  private shellNavigating = false;
  /** HTTP status of the main document last served, so a missing document fails its load. */
  private documentStatus = 0;
  private readonly loadWaiters = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  /** Main-frame loads that finished, kept briefly for a navigate answer that comes after them. */
  private readonly loadsSeen: string[] = [];
  private crashed = false;
  /** The next shell load puts back a document the page navigated away from: it counts as the page's. */
  private restoring = false;
  private restores: number[] = [];
  private crashTimer: NodeJS.Timeout | undefined;
  private isDestroyed = false;
  /** Until the shell first loads the page, the window's own first document may still commit. */
  private shellLoaded = false;

  constructor(
    private readonly ctx: WindowContext,
    readonly options: WindowOptions,
  ) {
    this.origin = new URL(options.origin).origin;
    this.documentUrl = new URL(options.path, this.origin).href;
  }

  get destroyed(): boolean {
    return this.isDestroyed;
  }

  get targetId(): string {
    return this.ctx.targetId;
  }

  /** The window's DevTools session, for tests and diagnostics only. */
  get devtools(): CDPSession {
    return this.ctx.session;
  }

  private get session(): CDPSession {
    return this.ctx.session;
  }

  private call<M extends keyof Commands>(method: M, params?: Params<M>): Promise<Result<M>> {
    return call(this.session, method, params, this.ctx.callTimeoutMs);
  }

  /** Installs handlers and scripts; the document is not loaded yet. */
  async setUp(kernel: string, headless: boolean): Promise<void> {
    const s = this.session;
    this.subs.on(s, 'Fetch.requestPaused', (e) => void this.onRequest(e));
    this.subs.on(s, 'Page.frameNavigated', (e) => this.onNavigated(e.frame, e.type));
    this.subs.on(s, 'Page.lifecycleEvent', (e) => this.onLifecycle(e));
    this.subs.on(s, 'Page.frameStartedNavigating', (e) => {
      // Fired before the request goes out, so before Fetch sees it and before the navigate answer.
      if (e.frameId !== this.targetId || !this.shellNavigating) return;
      this.shellLoaders.add(e.loaderId);
      // A navigation that never commits leaves its id behind; keep only the latest few.
      if (this.shellLoaders.size > 8) this.shellLoaders.delete(this.shellLoaders.values().next().value as string);
    });
    this.subs.on(s, 'Page.javascriptDialogOpening', (e) => this.onDialog(e));
    this.subs.on(s, 'Runtime.executionContextCreated', (e) => this.onContextCreated(e.context));
    this.subs.on(s, 'Runtime.executionContextDestroyed', (e) => this.onContextGone(e.executionContextId));
    this.subs.on(s, 'Runtime.executionContextsCleared', () => this.onContextsCleared());
    this.subs.on(s, 'Runtime.bindingCalled', (e) => this.onBinding(e));
    this.subs.on(s, 'Inspector.targetCrashed', () => this.onInspectorCrash());

    const calls: (() => Promise<unknown>)[] = [
      () => this.call('Page.enable'),
      () => this.call('Page.setLifecycleEventsEnabled', { enabled: true }),
      () => this.call('Runtime.enable'),
      () => this.call('Runtime.addBinding', { name: this.ctx.bindingName, executionContextName: this.ctx.worldName }),
      () => this.call('Page.addScriptToEvaluateOnNewDocument', { source: kernel, worldName: this.ctx.worldName }),
    ];
    const bridge = this.options.bridge;
    const { isolated, main } = bridge ?? {};
    if (isolated) calls.push(() => this.call('Page.addScriptToEvaluateOnNewDocument', { source: isolated, worldName: this.ctx.worldName }));
    if (main) calls.push(() => this.call('Page.addScriptToEvaluateOnNewDocument', { source: main }));
    const bg = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(this.options.background);
    if (bg) {
      const [r, g, b] = bg.slice(1).map((h) => parseInt(h, 16));
      calls.push(() => this.call('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } }));
    }
    if (headless) {
      // Headless windows keep room for a frame that is not drawn; the page gets the full size.
      const { width, height } = this.options;
      calls.push(() => this.call('Emulation.setDeviceMetricsOverride', { width, height, screenWidth: width, screenHeight: height, deviceScaleFactor: 1, mobile: false }));
    }
    const patterns: Protocol.Fetch.RequestPattern[] = this.ctx.sites.all().map((site) => ({ urlPattern: `${site.origin}/*` }));
    patterns.push({ urlPattern: '*', resourceType: 'Document' });
    calls.push(() => this.call('Fetch.enable', { patterns }));
    if (this.ctx.shown) {
      // Its document is on screen already: sent at once, taken in order by the target.
      await Promise.all(calls.map((c) => c()));
    } else {
      // One at a time, which leaves a target made just now the time to show its first document: the shell's
      // load must not come while that one is on its way.
      for (const c of calls) await c();
    }
  }

  // ---- loading ----

  async load(): Promise<void> {
    this.assertLive();
    this.crashed = false;
    this.shellLoaded = true;
    this.shellNavigating = true;
    let nav: Protocol.Page.NavigateResponse;
    try {
      nav = await this.call('Page.navigate', { url: this.documentUrl });
    } finally {
      this.shellNavigating = false;
    }
    if (nav.errorText) throw new LoadError(`${this.documentUrl} did not load: ${nav.errorText}`);
    const loaderId = nav.loaderId;
    if (!loaderId) return; // same-document navigation: nothing more to wait for
    if (!this.loadsSeen.includes(loaderId)) await this.loaded(loaderId);
    if (this.documentStatus !== 200) throw new LoadError(`${this.documentUrl} did not load: status ${this.documentStatus}`);
  }

  private loaded(loaderId: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.loadWaiters.delete(loaderId);
        reject(new LoadError(`${this.documentUrl} did not finish loading within ${this.ctx.loadTimeoutMs} ms`));
      }, this.ctx.loadTimeoutMs);
      this.loadWaiters.set(loaderId, {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
    });
  }

  reload(): Promise<void> {
    return this.load();
  }

  private onLifecycle(e: Protocol.Page.LifecycleEventEvent): void {
    if (e.name !== 'load' || e.frameId !== this.targetId) return;
    const w = this.loadWaiters.get(e.loaderId);
    if (w) {
      this.loadWaiters.delete(e.loaderId);
      w.resolve();
    } else {
      this.loadsSeen.push(e.loaderId);
      if (this.loadsSeen.length > 8) this.loadsSeen.shift();
    }
  }

  private async onRequest(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    try {
      const mainDocument = e.resourceType === 'Document' && e.frameId === this.targetId;
      if (mainDocument) {
        const sameDocument = e.request.url.split('#')[0] === this.documentUrl;
        if (!sameDocument) {
          // Aborted, not blocked: a blocked navigation would commit an error page over ours.
          await call(this.session, 'Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }, this.ctx.callTimeoutMs);
          this.events.emit('refused', { what: 'navigation', detail: e.request.url });
          return;
        }
        // else: the page reloading its own document, which is let through and reported on commit
      }
      const answer = await this.ctx.sites.respond(e.request.url);
      if (mainDocument) this.documentStatus = answer?.status ?? 0;
      if (answer) {
        await call(
          this.session,
          'Fetch.fulfillRequest',
          { requestId: e.requestId, responseCode: answer.status, responseHeaders: answer.headers, body: answer.body.toString('base64') },
          this.ctx.callTimeoutMs,
        );
      } else {
        await call(this.session, 'Fetch.continueRequest', { requestId: e.requestId }, this.ctx.callTimeoutMs);
      }
    } catch {
      // the target went away while we answered; nothing is waiting for this request any more
    }
  }

  private onNavigated(frame: Protocol.Page.Frame, _type: string): void {
    if (frame.parentId !== undefined || frame.id !== this.targetId) return;
    if (!this.shellLoaded && frame.url === this.ctx.firstDocument) return;
    const byShell = this.shellLoaders.delete(frame.loaderId);
    const url = frame.url + (frame.urlFragment ?? '');
    if (!byShell && frame.url !== this.documentUrl) {
      // Navigations that never reach the network (about:blank and the like) cannot be
      // refused before they commit: put the page's document back.
      this.events.emit('refused', { what: 'navigation', detail: url });
      // A document that cannot be put back (an error page in its place) must not loop.
      const now = Date.now();
      this.restores = this.restores.filter((t) => now - t < 10_000);
      if (this.restores.length >= 3) return;
      this.restores.push(now);
      this.restoring = true;
      void this.load().catch(() => undefined);
      return;
    }
    const restored = byShell && this.restoring;
    if (byShell) this.restoring = false;
    this.events.emit('committed', { url, byPage: !byShell || restored });
  }

  private onDialog(e: Protocol.Page.JavascriptDialogOpeningEvent): void {
    // An unload prompt is overridden (the page unloads); every other dialog is dismissed.
    const unload = e.type === 'beforeunload';
    void this.call('Page.handleJavaScriptDialog', { accept: unload }).catch(() => undefined);
    if (!unload) this.events.emit('refused', { what: 'dialog', detail: e.type });
  }

  // ---- the bridge world ----

  private onContextCreated(c: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = c.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (c.name !== this.ctx.worldName || aux?.frameId !== this.targetId) return;
    this.bridgeContext = c.id;
  }

  private onContextGone(id: number): void {
    if (this.bridgeContext === id) this.bridgeContext = undefined;
    const ports = this.portsByContext.get(id);
    if (!ports) return;
    this.portsByContext.delete(id);
    for (const p of ports) p.lost();
  }

  private onContextsCleared(): void {
    this.bridgeContext = undefined;
    for (const id of [...this.portsByContext.keys()]) this.onContextGone(id);
  }

  private onBinding(e: Protocol.Runtime.BindingCalledEvent): void {
    // Only the kernel of the main frame's current document may speak for the page.
    if (e.name !== this.ctx.bindingName || e.executionContextId !== this.bridgeContext) return;
    let m: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(e.payload);
      if (typeof parsed !== 'object' || parsed === null) return;
      m = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    switch (m.k) {
      case 'ch': {
        if (typeof m.c !== 'string') return;
        const fns = this.channels.get(m.c);
        if (fns) for (const fn of [...fns]) fn(m.d as ChannelValue);
        return;
      }
      case 'pm':
      case 'perr': {
        const port = this.portsByContext.get(e.executionContextId) && this.findPort(e.executionContextId, m.p);
        if (!port) return;
        if (m.k === 'pm') port.receive(m.s as number, m.x === true, m.v, e.payload.length);
        else if (typeof m.s === 'number') port.uploadFailed(m.s, String(m.m).slice(0, 500));
        else port.fail(new Error(`the page's bridge: ${String(m.m).slice(0, 500)}`));
        return;
      }
      case 'key':
        if (isKeyReport(m.e)) this.events.emit('key', m.e);
        return;
      default:
        return;
    }
  }

  private findPort(context: number, id: unknown): ChromiumShellPort | undefined {
    for (const p of this.portsByContext.get(context) ?? []) if (p.portId === id) return p;
    return undefined;
  }

  private deliver(context: number, m: unknown): void {
    if (this.isDestroyed || this.bridgeContext !== context) return;
    void call(
      this.session,
      'Runtime.callFunctionOn',
      {
        functionDeclaration: `function (m) { globalThis[${JSON.stringify(this.ctx.deliverName)}](m); }`,
        executionContextId: context,
        arguments: [{ value: m }],
        returnByValue: true,
        silent: true,
      },
      this.ctx.callTimeoutMs,
    ).catch(() => undefined);
  }

  send(channel: string, data: ChannelValue, ports: readonly PagePortHandle[] = []): boolean {
    const context = this.bridgeContext;
    if (this.isDestroyed || context === undefined) return false;
    const shellPorts = ports.map((h) => {
      const p = this.ctx.port(h);
      if (!p || p.bound || p.closed) throw new Error('a port can be sent once, and only while open');
      return p;
    });
    const sent = shellPorts.map((p) => {
      let set = this.portsByContext.get(context);
      if (!set) this.portsByContext.set(context, (set = new Set()));
      set.add(p);
      const token = p.bind({ origin: this.origin, deliver: (m: PortDelivery) => this.deliver(context, m) });
      return { id: p.portId, token };
    });
    this.deliver(context, { k: 'ch', c: channel, d: data, ports: sent });
    return true;
  }

  onChannel(channel: string, listener: (data: ChannelValue) => void): Unsubscribe {
    let set = this.channels.get(channel);
    if (!set) this.channels.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  on<K extends keyof WindowEvents>(event: K, listener: (e: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  // ---- renderer ----

  kill(): void {
    if (this.isDestroyed || this.crashed) return;
    // A crashed target answers nothing, this call included.
    fire(this.session, 'Page.crash');
  }

  private onInspectorCrash(): void {
    // The browser's own report (with status and code) normally follows at once.
    this.crashTimer ??= setTimeout(() => this.rendererGone('crashed', 0), 500);
  }

  /** The renderer went; called with the browser's termination status. */
  rendererGone(status: string, exitCode: number): void {
    clearTimeout(this.crashTimer);
    this.crashTimer = undefined;
    if (this.crashed || this.isDestroyed) return;
    this.crashed = true;
    this.bridgeContext = undefined;
    for (const w of this.loadWaiters.values()) w.reject(new LoadError('the renderer went while the page loaded'));
    this.loadWaiters.clear();
    this.onContextsCleared();
    const gone: RendererGone = { reason: goneReason(status), exitCode, status };
    this.events.emit('gone', gone);
  }

  async capture(format: CaptureFormat, maxWidth?: number): Promise<CapturedImage> {
    this.assertLive();
    if (this.crashed) throw new Error('the page\'s renderer is gone');
    const metrics = await this.call('Page.getLayoutMetrics');
    const vp = metrics.cssVisualViewport;
    const dpr = vp.clientWidth > 0 ? metrics.visualViewport.clientWidth / vp.clientWidth || 1 : 1;
    const fullWidth = Math.round(vp.clientWidth * dpr);
    const scale = maxWidth !== undefined && maxWidth > 0 && fullWidth > maxWidth ? maxWidth / fullWidth : 1;
    const shot = await this.call('Page.captureScreenshot', {
      format,
      ...(format === 'jpeg' ? { quality: JPEG_QUALITY } : {}),
      clip: { x: vp.pageX, y: vp.pageY, width: vp.clientWidth, height: vp.clientHeight, scale },
      fromSurface: true,
      captureBeyondViewport: false,
    });
    const bytes = new Uint8Array(Buffer.from(shot.data, 'base64'));
    const { width, height } = imageSize(bytes);
    return { bytes, width, height };
  }

  setMuted(_muted: boolean): CapabilityResult {
    return { ok: false, reason: 'missing-capability', capability: 'mute-window' };
  }

  async focus(): Promise<void> {
    this.assertLive();
    await this.call('Page.bringToFront');
  }

  private assertLive(): void {
    if (this.isDestroyed) throw new WindowGoneError();
  }

  /** The page tried to open a window, which was closed at once. */
  refusedWindow(url: string): void {
    this.events.emit('refused', { what: 'window', detail: url });
  }

  refusedDownload(url: string): void {
    this.events.emit('refused', { what: 'download', detail: url });
  }

  async close(): Promise<void> {
    if (this.isDestroyed) return;
    const target = this.targetId;
    this.closed();
    // The browser session outlives this one; closing from the page session can fail once detached.
    await this.ctx.closeTarget(target);
  }

  /** The target is gone (closed by us, or lost with the browser). */
  closed(): void {
    if (this.isDestroyed) return;
    this.isDestroyed = true;
    clearTimeout(this.crashTimer);
    for (const w of this.loadWaiters.values()) w.reject(new WindowGoneError());
    this.loadWaiters.clear();
    this.onContextsCleared();
    this.subs.clear();
    this.events.emit('closed', {});
    this.events.clear();
    this.channels.clear();
    this.ctx.onClosed(this);
  }
}
