// The desktop host: the shell core's host objects on the web runtime, started when the runtime is
// ready and stopped when the last window has closed.

import type { RuntimeWindow, WebRuntime } from '../runtime/types.js';
import type { PlatformLike, SerialSourceLike, ShellCoreLike } from './core-stand-ins.js';
import { desktopPlatform, type PackageDescription } from './desktop-platform.js';
import { queryWindowsFacts, type MachineFacts } from './machine-facts.js';
import { PlayerHost } from './player-host.js';
import { SettingsView } from './settings-view.js';

export interface PageLocation {
  origin: string;
  path: string;
}

export interface DesktopHostOptions {
  runtime: WebRuntime;
  core: ShellCoreLike;
  pkg: PackageDescription;
  windowed: boolean;
  player: PageLocation;
  settings: PageLocation & { background: string };
  serial?: { sources: readonly SerialSourceLike[]; start: () => void; window: () => RuntimeWindow | undefined };
  system?: NodeJS.Platform;
  queryFacts?: () => Promise<MachineFacts>;
  stderr?: (line: string) => void;
}

export interface DesktopHost {
  platform: PlatformLike;
  page: PlayerHost;
  settings: SettingsView;
  /** Settles when the shell core has stopped and the runtime has quit. */
  stopped: Promise<void>;
}

export async function startDesktopHost(o: DesktopHostOptions): Promise<DesktopHost> {
  const system = o.system ?? process.platform;
  const core = () => o.core;

  const page = new PlayerHost({
    runtime: o.runtime,
    core,
    windowed: o.windowed,
    origin: o.player.origin,
    path: o.player.path,
    onPlayerClosed: () => void o.serial?.window()?.close(),
    stderr: o.stderr,
  });
  o.runtime.onWillQuit(() => page.setQuitting());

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
    serial: o.serial,
    system,
    stderr: o.stderr,
  });

  let resolveStopped!: () => void;
  const stopped = new Promise<void>((resolve) => (resolveStopped = resolve));
  o.runtime.onAllClosed(() => {
    void (async () => {
      try {
        await o.core.stopShell();
      } finally {
        await o.runtime.quit();
        resolveStopped();
      }
    })();
  });

  await factsReady;
  await o.core.startShell({ platform, page, settings });
  return { platform, page, settings, stopped };
}
