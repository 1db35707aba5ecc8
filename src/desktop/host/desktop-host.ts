// The desktop host: the shell core's host objects on the web runtime, started when the runtime is
// ready and stopped when the last window has closed.

import type { Platform } from '../../core/host/index.js';
import type { WebRuntime } from '../runtime/types.js';
import type { DesktopCore } from './core-calls.js';
import { desktopPlatform, type PackageDescription } from './desktop-platform.js';
import { queryWindowsFacts, type MachineFacts } from './machine-facts.js';
import { PlayerHost } from './player-host.js';
import { SerialWindow, type SerialWindowOptions } from './serial-window.js';
import { SettingsView } from './settings-view.js';
import { deferred } from '../../../protocol/deferred.js';

export interface PageLocation {
  origin: string;
  path: string;
}

/** How long the serial window's page waits for the player page at most. */
export const SERIAL_LATEST_MS = 10_000;

export interface DesktopHostOptions {
  runtime: WebRuntime;
  core: DesktopCore;
  pkg: PackageDescription;
  windowed: boolean;
  player: PageLocation;
  settings: PageLocation & { background: string };
  /** The serial window's page and the port names the configuration allows. */
  serial?: Omit<SerialWindowOptions, 'runtime' | 'player' | 'stderr'>;
  system?: NodeJS.Platform;
  queryFacts?: () => Promise<MachineFacts>;
  stderr?: (line: string) => void;
  serialLatestMs?: number;
}

export interface DesktopHost {
  platform: Platform;
  page: PlayerHost;
  settings: SettingsView;
  /** Settles when the shell core has started; rejects with the start's failure. */
  started: Promise<void>;
  /** Settles when the shell core has stopped and the runtime has quit. */
  stopped: Promise<void>;
  /**
   * Stops the shell core (its connection drained), then quits the runtime; what the last window's
   * close does, for a signal. Once only: later calls give the same promise.
   */
  shutDown(): Promise<void>;
  /** Whether the shut-down has begun. */
  readonly shuttingDown: boolean;
}

/** Makes the host and starts the core; `started` says when the start is done. */
export function launchDesktopHost(o: DesktopHostOptions): DesktopHost {
  const system = o.system ?? process.platform;
  const stderr = o.stderr ?? ((line: string) => void process.stderr.write(line + '\n'));
  const core = () => o.core;

  let serial: SerialWindow | undefined;
  const playerReady = deferred<void>();
  const page = new PlayerHost({
    runtime: o.runtime,
    core,
    windowed: o.windowed,
    origin: o.player.origin,
    path: o.player.path,
    onPlayerClosed: () => serial?.close(),
    onPageReady: () => playerReady.resolve(),
    stderr,
  });
  // The serial window's page loads once the player page has shown what it keeps, or after a while when it does
  // not get that far (an unpaired screen waits at its pairing screen).
  const openWhen = (): Promise<void> =>
    Promise.race([
      playerReady.promise,
      new Promise<void>((resolve) => setTimeout(resolve, o.serialLatestMs ?? SERIAL_LATEST_MS).unref()),
    ]);
  if (o.serial) serial = new SerialWindow({ openWhen, ...o.serial, runtime: o.runtime, player: () => page.playerWindow, stderr });
  o.runtime.onWillQuit(() => {
    page.setQuitting();
    serial?.close();
  });

  // The Windows query starts at once; the core starts only once it has answered or given up.
  let facts: MachineFacts | undefined;
  const factsReady = system === 'win32' ? (o.queryFacts ?? (() => queryWindowsFacts()))().then((f) => void (facts = f)) : Promise.resolve();

  const settings = new SettingsView({
    runtime: o.runtime,
    player: () => page.playerWindow,
    core,
    origin: o.settings.origin,
    path: o.settings.path,
    background: o.settings.background,
    windowed: o.windowed,
  });
  const platform = desktopPlatform({
    runtime: o.runtime,
    pkg: o.pkg,
    facts: () => facts,
    ...(serial ? { serial: { sources: [serial.webSerial], start: () => serial?.start() } } : {}),
    system,
    stderr,
  });

  let stopping: Promise<void> | undefined;
  const stopped = deferred<void>();
  const shutDown = (): Promise<void> => {
    stopping ??= (async () => {
      try {
        await o.core.stopShell();
      } catch (err) {
        stderr(`the shell did not stop cleanly: ${(err as Error).message}`);
      } finally {
        await o.runtime.quit();
        stopped.resolve();
      }
    })();
    return stopping;
  };
  o.runtime.onAllClosed(() => void shutDown());

  const started = (async () => {
    await factsReady;
    if (stopping) return;
    await o.core.startShell({ platform, page, settings });
  })();
  return {
    platform,
    page,
    settings,
    started,
    stopped: stopped.promise,
    shutDown,
    get shuttingDown() {
      return stopping !== undefined;
    },
  };
}

/** Makes the host, starts the core and waits for the start. */
export async function startDesktopHost(o: DesktopHostOptions): Promise<DesktopHost> {
  const host = launchDesktopHost(o);
  await host.started;
  return host;
}
