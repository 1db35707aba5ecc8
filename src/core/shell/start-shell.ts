// The shell core's start: each step runs after the one before has finished, and a failure
// of any step but the error capture and the hardware facts ends the start with it.

import { join } from 'node:path';
import { contentDirOf, maxBytesOf } from '../config/index.js';
import type { ShellHosts } from '../host/index.js';
import { useKeyFile } from '../identity/index.js';
import type { KeyStore } from '../page/index.js';
import type { TimerHandle } from '../timers.js';
import { PAGE_KEY_FILE, PAGE_RECORDS_FILE, PLAIN_KEY_STORE, PageKey, PageRecords, PageSupervisor } from '../page/index.js';
import { BleRelay, SerialRelay, SerialSources, startSensors } from '../sensors/index.js';
import { settingsDir, settingsFiles } from '../settings/index.js';
import type { CoreContext } from './context.js';

import { ERRORS_DIR, ROTATION_MARK_FILE, WATCH_MS } from './constants.js';
import { hostEvent, sensorPartsOf } from './host-api.js';
import { applyProxy, hostFetch, identityPathsOf } from './proxy.js';
import type { ShellCore } from './core-types.js';
import type { Stoppable } from './ports.js';
import type { ShellCapture } from './seams.js';
import { messageOf } from '../../../protocol/message-of.js';

/** What the start hands back for the stop to end. */
export interface StartKeeps {
  started(part: Stoppable): void;
  /** The shell's own error capture, for a failure of the start itself. */
  capture(capture: ShellCapture): void;
  pageWatch(handle: TimerHandle): void;
}

export async function runStart(ctx: CoreContext, core: ShellCore, host: ShellHosts, keep: StartKeeps): Promise<void> {
  const { state, deps } = ctx;
  const { config } = state;
  const { platform, page, settings } = host;

  // 1. The host objects.
  state.platform = platform;
  state.page = page;
  state.settings = settings;
  // Until a device state names content, the pages reach nothing.
  platform.reach?.(state.reach.current());

  // 2. The error outbox.
  const outbox = ctx.seams.errors.outbox(join(platform.dataDir, ERRORS_DIR), platform);
  state.errors = outbox;

  // 3. The shell's own error capture; the shell runs on without it.
  try {
    const capture = ctx.seams.errors.capture(`${platform.shell}@${platform.version}`, outbox);
    if (capture) {
      keep.started(capture);
      keep.capture(capture);
    }
  } catch (error) {
    deps.err(`the shell reports none of its own errors: ${messageOf(error)}`);
  }

  // 4. The content store, or the blob store where the page host serves blobs.
  const storeDir = contentDirOf(config, platform.dataDir);
  if (page.blobs !== undefined) {
    state.served = ctx.seams.blobStore.make(storeDir, maxBytesOf(config), (input, init) => hostFetch(ctx, input, init));
  } else {
    state.content = deps.contentStore(storeDir, maxBytesOf(config));
  }
  state.storeDir = storeDir;

  // 5. The rotation, before the page watch can end a page.
  const rotation = platform.rotation;
  if (rotation !== undefined) state.rotation = ctx.seams.rotation.make(rotation, join(platform.dataDir, ROTATION_MARK_FILE));

  // 6. The page watch; it looks once the supervision exists (step 12).
  const pageWatch = deps.timers.setInterval(() => state.supervisor?.watchPage(), WATCH_MS);
  pageWatch.unref?.();
  keep.pageWatch(pageWatch);

  // 7. The screen PIN's and the settings events' keepers.
  const keepers = ctx.seams.settingsSeam.keepers(settingsFiles(settingsDir(config, platform.dataDir)));
  state.screenPin = keepers.pin;
  state.settingsEvents = keepers.events;

  // 8. The serial sources, the platform's before the UDP controllers, and the relay over them.
  state.sources = new SerialSources([...platform.serial, state.udp]);
  state.serialRelay = new SerialRelay(state.sources, { now: deps.now, sleep: deps.sleep });

  // 9. The BLE relay.
  if (platform.ble !== undefined) state.bleRelay = new BleRelay(platform.ble);

  // 10. The proxy.
  await applyProxy(ctx);

  // 11. The host's store of the identity key.
  const paths = identityPathsOf(config);
  if (paths !== undefined && platform.keys !== undefined) useKeyFile(await platform.keys.open(paths.keyFile));

  // 12. The data directory, then the page key and its supervision.
  deps.makeDir(platform.dataDir);
  const keyFile = join(platform.dataDir, PAGE_KEY_FILE);
  const kept: KeyStore = platform.keys !== undefined ? await platform.keys.page(keyFile) : PLAIN_KEY_STORE;
  state.pageKey = new PageKey(keyFile, { kept, log: { fault: deps.err } });
  state.supervisor = new PageSupervisor({
    page,
    key: state.pageKey,
    records: new PageRecords(join(platform.dataDir, PAGE_RECORDS_FILE), { log: { fault: deps.err } }),
    restarts: state.pageRestarts,
    log: { fault: deps.err },
    timers: deps.timers,
    monotonic: deps.monotonic,
    wall: deps.now,
    hooks: {
      closeSettings: () => void state.settingsBackEnd?.closeSettings(),
      forgetPage: () => {
        state.rendererReady = false;
        state.controllerReadyIn = undefined;
        delete state.status.active;
      },
    },
  });

  // 13. The hardware facts; a failure leaves them empty.
  if (platform.hardware !== undefined) {
    try {
      state.hardware = await platform.hardware();
    } catch {
      state.hardware = undefined;
    }
  }

  // 14. The emergency display.
  state.emergencyDisplay = ctx.seams.emergencyDisplay.make(platform.display, deps.err);

  // 15. The first sample of the box.
  await ctx.seams.heartbeat.sampleBox();

  // 16. The clock's steps, as page events.
  platform.clock?.onStep(() => hostEvent(ctx, { type: 'host.timeChanged', reason: 'clock-adjusted' }));

  // 17. The player page.
  state.settingsBackEnd = ctx.seams.settingsSeam.backEnd({
    pairs: state.pairs,
    device: () => state.device,
    connection: () => state.nc,
  });
  await page.open();

  // 18. The sensors.
  const parts = sensorPartsOf(ctx);
  if (parts !== undefined) startSensors(parts);

  // 19. The device start.
  await ctx.seams.lifecycle.deviceStart(core);
}
