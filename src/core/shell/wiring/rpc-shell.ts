// The shell core as the RPC methods reach it: the description, the heartbeat, the page
// restart, the identify overlay, the sensor relays, the reboot and the factory reset.

import type { DeviceConfig, RebootMode } from '../../config/index.js';
import { rebootModeOf } from '../../config/index.js';
import type { RpcShell } from '../../rpc/index.js';
import { factoryResetNow, rebootNow } from '../../rpc/index.js';
import { ShellNotStarted } from '../context.js';
import type { ShellCore } from '../core-types.js';

/** What the RPC shell needs beside the core. */
export interface RpcContext {
  readonly core: Pick<ShellCore, 'state' | 'showIdentify'>;
  readonly config: DeviceConfig;
  readonly err: (line: string) => void;
  /** Publishes a heartbeat at once: its `ts`, or undefined without an open connection. */
  heartbeatNow(): string | undefined;
  description(): unknown;
  forgetIdentity(): void;
  /** Empties the content or blob store, the emergency set, the screen PIN, the settings events and the error outbox. */
  clearStores(): void;
  /** The player.sync job. */
  syncNow(): Promise<unknown>;
  /** The device.screenshot job, given its checked params. */
  screenshotNow(params: unknown): Promise<unknown>;
}

async function flushOf(core: Pick<ShellCore, 'state'>): Promise<void> {
  const nc = core.state.nc;
  if (nc !== undefined && !nc.isClosed()) await nc.flush();
}

/** The reboot mode now and the reboot itself. */
export function rebootNowOf(ctx: RpcContext): { mode: RebootMode; run(): Promise<void> } {
  const platform = ctx.core.state.platform;
  const mode = rebootModeOf(ctx.config, platform?.reboots === true);
  return {
    mode,
    run: () =>
      rebootNow({
        mode,
        flush: () => flushOf(ctx.core),
        exit: (code) => platform?.exit?.(code),
        reboot: () => platform?.reboot?.(),
      }),
  };
}

export function rpcShellOf(ctx: RpcContext): RpcShell {
  const { core } = ctx;
  const { state } = core;
  const platform = () => {
    if (state.platform === undefined) throw new ShellNotStarted('no platform');
    return state.platform;
  };
  return {
    describe: () => ctx.description(),
    heartbeatNow: () => ctx.heartbeatNow(),
    restartPlayer: async () => {
      await state.supervisor?.restartPlayer();
    },
    syncNow: () => ctx.syncNow(),
    screenshotNow: (params) => ctx.screenshotNow(params),
    identify: {
      setPending: (request) => {
        state.identifying = request;
      },
      pageReady: () => state.rendererReady,
      showNow: () => core.showIdentify(),
    },
    serialRecent: () => state.serialRelay?.recent() ?? { controllers: [], lines: [] },
    bleBeacons: () => state.bleRelay?.beacons() ?? [],
    rebootNow: () => rebootNowOf(ctx).run(),
    factoryResetNow: () => {
      const keys = platform().keys;
      return factoryResetNow({
        flush: () => flushOf(core),
        clearPageStorage: async () => {
          await state.page?.clearStorage();
        },
        forgetIdentity: () => ctx.forgetIdentity(),
        clearStores: () => ctx.clearStores(),
        ...(keys !== undefined ? { eraseKeys: () => keys.erase() } : {}),
        factoryReset: () => platform().factoryReset?.(),
        log: ctx.err,
      });
    },
  };
}
