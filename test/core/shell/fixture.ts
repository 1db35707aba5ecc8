// A fresh shell core per test: virtual time, a temporary data directory, recording hosts and
// the lines the core writes.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeviceConfig } from '../../../src/core/config/index.js';
import type { Platform } from '../../../src/core/host/index.js';
import type { ShellCore, ShellCoreDeps } from '../../../src/core/shell/index.js';
import { createShellCore } from '../../../src/core/shell/index.js';
import { FakeTime } from '../../support/fake-time.js';
import type { RecordingPageHost, RecordingSettingsHost } from '../../support/recording-hosts.js';
import { recordingPageHost, recordingSettingsHost } from '../../support/recording-hosts.js';
import { recordingPlatform } from '../host/recording-platform.js';

export const DEVICE = {
  tenantId: 'ten_0123456789abcdefghjkmnpqrs',
  deviceId: 'dev_0123456789abcdefghjkmnpqrs',
  trustedKeys: { k1: 'A'.repeat(43) + '=' },
};

export interface ShellFixture {
  readonly core: ShellCore;
  readonly time: FakeTime;
  readonly platform: Platform;
  readonly calls: string[];
  readonly page: RecordingPageHost;
  readonly settings: RecordingSettingsHost;
  readonly out: string[];
  readonly err: string[];
  readonly dir: string;
  readonly dataDir: string;
  start(): Promise<void>;
  /** Starts, then has the page shown say "page.ready" and, when asked, "core.ready". */
  ready(o?: { core?: boolean }): Promise<void>;
}

/**
 * Shared by the fixtures of a test file, so one cleanup call after a test covers however many
 * fixtures that test built.
 */
const dirs: string[] = [];

/** Removes every temporary directory the fixtures made. */
export function removeFixtureDirs(): void {
  // Taking the entries out with splice empties the list as well, so a second call finds nothing to
  // do. With force, a directory that is already gone is no error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/**
 * The merge is shallow: a key in extra replaces the default value whole. Passing servers, for
 * example, drops the default server instead of adding to it.
 */
export function baseConfig(extra: Partial<DeviceConfig> = {}): DeviceConfig {
  return { servers: ['nats://127.0.0.1:1'], tls: {}, sentinel: 'sentinel', ...extra };
}

export function shellFixture(
  o: {
    config?: Partial<DeviceConfig>;
    platform?: Partial<Platform>;
    page?: Parameters<typeof recordingPageHost>[0];
    deps?: Partial<Omit<ShellCoreDeps, 'config'>>;
  } = {},
): ShellFixture {
  const dir = mkdtempSync(join(tmpdir(), 'shell-core-'));
  dirs.push(dir);
  const dataDir = join(dir, 'data');
  const time = new FakeTime();
  const out: string[] = [];
  const err: string[] = [];
  // The test's own platform members are spread last and so win over the temporary data directory.
  const { platform, calls } = recordingPlatform({ dataDir, ...o.platform });
  const page = recordingPageHost(o.page);
  const settings = recordingSettingsHost();
  // The deps are spread after the defaults, so a test can swap any of them, such as sleep, but not
  // config, which the option's type leaves out.
  const core = createShellCore({
    config: baseConfig(o.config),
    timers: time,
    now: time.wall,
    monotonic: time.monotonic,
    out: (line) => void out.push(line),
    err: (line) => void err.push(line),
    timeZone: () => 'Europe/Berlin',
    // Resolves at once, so code that pauses between steps runs through without real waiting.
    sleep: async () => undefined,
    ...o.deps,
  });
  const start = (): Promise<void> => core.startShell({ platform, page, settings });
  return {
    core,
    time,
    platform,
    calls,
    page,
    settings,
    out,
    err,
    dir,
    dataDir,
    start,
    // The start must finish first, because both messages concern the page it shows. Without core
    // set to true, the shell stays in the state before "core.ready".
    ready: async (r = {}) => {
      await start();
      core.fromPage.ready();
      if (r.core === true) core.onHostMessage(page.current ?? 0, { type: 'core.ready' });
    },
  };
}
