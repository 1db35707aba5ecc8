// A configured start of the desktop shell: the browser runtime with the shell's page sites, the
// desktop host over it, and the shell core started by the host. The process ends when the last
// window has closed or a termination signal came, each time after the core has stopped.
//
// The browser's process starts first of all: it takes a good part of the start-up to come up, while the
// modules that drive it, the desktop host and the shell core load.

import type { DeviceConfig } from '../core/config/index.js';
import { serialPortsOf, windowedOf } from '../core/config/index.js';
import type { PackageDescription } from '../core/version.js';
import { userDataDir, writeErr as stderrLine, type LineWriter } from './entry/index.js';
import type { DesktopCore } from './host/core-calls.js';
import type { DesktopHost, launchDesktopHost as LaunchDesktopHost } from './host/desktop-host.js';
import { checkPages, pageSites, pagesDirOf } from './host/page-sites.js';
import { closeServers, startBrowserProcess } from './runtime/browser-process.js';
import type { ChromiumRuntime, ChromiumRuntimeOptions } from './runtime/chromium-runtime.js';
import type { PageSite, ProxyRules, WebRuntime } from './runtime/types.js';
import { proxyAddressProblem, rememberedProxy } from '../core/deployment/network.js';
import { proxyRules } from './host/proxy-rules.js';
import { messageOf } from '../../protocol/message-of.js';

/** The signals that end the shell as the last window's close does. */
export const STOP_SIGNALS = ['SIGTERM', 'SIGINT'] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];

/** How long a stop may take after a signal before the process ends without it. */
export const STOP_LIMIT_MS = 10_000;

export interface SignalSource {
  on(signal: StopSignal, listener: () => void): unknown;
  off(signal: StopSignal, listener: () => void): unknown;
}

export interface RunDesktopOptions {
  config: DeviceConfig;
  description: PackageDescription;
  /** The package description's file; the built pages lie in "dist/pages" beside it. */
  packageFile: string;
  env?: NodeJS.ProcessEnv;
  /** The runtime's per-user data folder, read when the runtime launches. */
  dataDir?: () => string;
  /** The process's shell core; loaded only now, after the entry has checked the configuration, while the browser starts. */
  core?: () => Promise<DesktopCore>;
  launch?: (options: ChromiumRuntimeOptions) => Promise<WebRuntime>;
  signals?: SignalSource;
  writeErr?: LineWriter;
  stopLimitMs?: number;
}

/**
 * The proxy the pages use from the launch: the one kept in "network.json" when it can be used. The shell core
 * puts the proxy in force again at its start and at every change, which the pages' forwarder follows at once.
 */
export function pagesProxyOf(config: DeviceConfig): ProxyRules | null {
  const identity = config.identity as { certFile?: unknown; keyFile?: unknown } | undefined | null;
  if (typeof identity !== 'object' || identity === null) return null;
  const { certFile, keyFile } = identity;
  if (typeof certFile !== 'string' || certFile === '' || typeof keyFile !== 'string' || keyFile === '') return null;
  const kept = rememberedProxy({ certFile, keyFile });
  // the shell says why an unusable proxy is not used
  if (kept === undefined || proxyAddressProblem(kept.url) !== undefined) return null;
  return proxyRules(kept);
}

/** The browser runtime's options for a configuration and the process's environment. */
export function runtimeOptionsOf(config: DeviceConfig, env: NodeJS.ProcessEnv, dataDir: string, sites: PageSite[]): ChromiumRuntimeOptions {
  const browser = env.KELVARON_BROWSER;
  const proxy = pagesProxyOf(config);
  return {
    dataDir,
    sites,
    ...(proxy !== null ? { proxy } : {}),
    kiosk: !windowedOf(config),
    // Without the setting, headless exactly when there is no display to show windows on.
    ...(env.KELVARON_HEADLESS === '1' ? { headless: true } : {}),
    ...(browser !== undefined && browser !== '' ? { browserPath: browser } : {}),
    env,
  };
}

async function processCore(): Promise<DesktopCore> {
  const [{ shellCore }, { desktopCoreOf }] = await Promise.all([import('../core/shell/shell-module.js'), import('./host/core-calls.js')]);
  return desktopCoreOf(shellCore());
}

/** The browser's process at once, then the runtime over it once its modules have loaded. */
export async function launchChromium(options: ChromiumRuntimeOptions): Promise<WebRuntime> {
  const browser = startBrowserProcess(options);
  // told by the runtime's launch, which waits for it
  browser.catch(() => undefined);
  let runtime: { ChromiumRuntime: typeof ChromiumRuntime };
  try {
    runtime = await import('./runtime/chromium-runtime.js');
  } catch (err) {
    await browser.then(
      (b) => {
        b.kill();
        closeServers(b);
      },
      () => undefined,
    );
    throw err;
  }
  return runtime.ChromiumRuntime.launch({ ...options, browser });
}

/** Runs the desktop shell until it has shut down; gives the process's exit code. */
export async function runDesktop(o: RunDesktopOptions): Promise<number> {
  const env = o.env ?? process.env;
  const writeErr = o.writeErr ?? stderrLine;
  const signals: SignalSource = o.signals ?? process;
  const stopLimitMs = o.stopLimitMs ?? STOP_LIMIT_MS;

  const pagesDir = pagesDirOf(o.packageFile);
  try {
    checkPages(pagesDir);
  } catch (err) {
    writeErr(messageOf(err));
    return 1;
  }
  const pages = pageSites(pagesDir);

  let runtime: WebRuntime | undefined;
  let host: DesktopHost | undefined;
  let signalled = false;
  let limit: NodeJS.Timeout | undefined;
  const onSignal = (): void => {
    if (signalled) {
      // A second signal does not wait for a stop that hangs.
      runtime?.exit(1);
      return;
    }
    signalled = true;
    if (host) void host.shutDown();
    else if (runtime) void runtime.quit();
    limit = setTimeout(() => {
      writeErr('the shell did not stop in time');
      runtime?.exit(1);
    }, stopLimitMs);
    limit.unref();
  };
  for (const s of STOP_SIGNALS) signals.on(s, onSignal);
  try {
    const launching = (async () => (o.launch ?? launchChromium)(runtimeOptionsOf(o.config, env, (o.dataDir ?? userDataDir)(), pages.sites)))();
    // The core and the host load while the browser starts, which is mostly a wait on the browser's own processes.
    const loading = (async () => {
      const [core, { launchDesktopHost }] = await Promise.all([(o.core ?? processCore)(), import('./host/desktop-host.js')]);
      return { core, launchDesktopHost };
    })();
    // Its failure is told once the browser is up; one that no longer matters is not left unhandled.
    loading.catch(() => undefined);
    try {
      runtime = await launching;
    } catch (err) {
      writeErr(messageOf(err));
      return 1;
    }
    if (signalled) {
      await runtime.quit();
      return 0;
    }
    let core: DesktopCore;
    let launchDesktopHost: typeof LaunchDesktopHost;
    try {
      ({ core, launchDesktopHost } = await loading);
    } catch (err) {
      writeErr(`the shell core did not load: ${messageOf(err)}`);
      await runtime.quit();
      return 1;
    }
    const running = launchDesktopHost({
      runtime,
      core,
      pkg: o.description,
      windowed: windowedOf(o.config),
      player: pages.player,
      settings: pages.settings,
      serial: { ...pages.serial, ports: serialPortsOf(o.config) },
      stderr: writeErr,
    });
    host = running;
    let failed = false;
    running.started.catch((err: unknown) => {
      // A start cut short by the shut-down (a signal during a pairing, say) is no failure.
      if (running.shuttingDown) return;
      failed = true;
      writeErr(`the shell did not start: ${messageOf(err)}`);
      // Kept before the shut-down, so the next start has the failure to report.
      void (core.startFailed?.(err) ?? Promise.resolve()).finally(() => void running.shutDown());
    });
    if (signalled) void running.shutDown();
    await running.stopped;
    return failed ? 1 : 0;
  } finally {
    if (limit) clearTimeout(limit);
    for (const s of STOP_SIGNALS) signals.off(s, onSignal);
  }
}
