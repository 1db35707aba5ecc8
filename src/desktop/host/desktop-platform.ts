// The desktop `Platform`: the box's facilities as the runtime and the operating system give them.

import { spawn } from 'node:child_process';
import type { WebRuntime } from '../runtime/types.js';
import type { PageReach, Platform, ProxyRecord } from '../../core/host/index.js';
import type { SerialSource } from '../../core/sensors/index.js';
import { linuxModel, linuxRemovableRoots, type MachineFacts } from './machine-facts.js';
import { proxyRules } from './proxy-rules.js';
import { reachRules } from './reach-rules.js';

/** The fixed name of this shell. */
export const SHELL_NAME = 'desktop';

export interface PackageDescription {
  version: string;
  kelvaron?: { build?: unknown; commit?: string };
}

export interface DesktopPlatformOptions {
  runtime: WebRuntime;
  pkg: PackageDescription;
  /** The Windows query's answer (nothing on other systems). */
  facts?: () => MachineFacts | undefined;
  serial?: { sources: readonly SerialSource[]; start: () => void };
  system?: NodeJS.Platform;
  spawnDetached?: (command: string, args: string[]) => void;
  readModel?: () => string | undefined;
  removable?: () => string[];
  stderr?: (line: string) => void;
}

function spawnDetachedReal(command: string, args: string[]): void {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
  child.once('error', (err) => process.stderr.write(`rebooting failed: ${err.message}\n`));
  child.unref();
}

export function desktopPlatform(o: DesktopPlatformOptions): Platform {
  const system = o.system ?? process.platform;
  const windows = system === 'win32';
  const stderr = o.stderr ?? ((line: string) => process.stderr.write(line + '\n'));
  const spawnDetached = o.spawnDetached ?? spawnDetachedReal;
  const serial = o.serial ?? { sources: [], start: () => undefined };
  const build = o.pkg.kelvaron?.build;
  const commit = o.pkg.kelvaron?.commit;
  let proxyWarned = false;
  return {
    shell: SHELL_NAME,
    version: o.pkg.version,
    ...(build !== undefined ? { shellBuild: build } : {}),
    ...(commit ? { shellCommit: commit } : {}),
    ...(o.runtime.unsandboxed === true ? { unsandboxed: true } : {}),
    get dataDir() {
      return o.runtime.paths.data;
    },
    deviceType: windows ? 'windows-player' : 'linux-player',
    // Under the names the settings page shows them: the runtime is Node.js, the engine Chromium.
    engines: { runtime: process.versions.node, engine: o.runtime.versions.browser },
    locale: () => o.runtime.locale(),
    screen: () => {
      const d = o.runtime.display();
      return { width: Math.round(d.width * d.scaleFactor), height: Math.round(d.height * d.scaleFactor) };
    },
    model: () => {
      if (windows) return o.facts?.()?.model;
      if (system === 'linux') return (o.readModel ?? linuxModel)();
      return undefined;
    },
    memory: () => o.runtime.memory(),
    async setProxy(proxy: ProxyRecord | undefined) {
      const r = await o.runtime.setProxy(proxy ? proxyRules(proxy) : null);
      if (!r.ok && !proxyWarned) {
        proxyWarned = true;
        stderr("the pages' proxy cannot be changed while the browser runs; it applies to them from the next start");
      }
    },
    fetch: (input, init) => o.runtime.fetch(input, init),
    reach: (reach: PageReach) => o.runtime.setReach(reachRules(reach)),
    serial: serial.sources,
    startSerial: () => serial.start(),
    reboot: () => {
      try {
        if (windows) spawnDetached('shutdown', ['/r', '/t', '5']);
        else spawnDetached('systemctl', ['reboot']);
      } catch (err) {
        stderr(`rebooting failed: ${(err as Error).message}`);
      }
    },
    exit: (code: number) => o.runtime.exit(code),
    removableRoots: async () => (windows ? (o.facts?.()?.removableRoots ?? []) : (o.removable ?? linuxRemovableRoots)()),
  };
}
