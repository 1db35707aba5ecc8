// The device run: the holder of the real components that fill the shell core's seams (the
// error outbox and capture, the device lifecycle with its one control connection, the
// heartbeat, the device-state and emergency watches, the RPC objects, the jobs, the rotation
// and the blob store). Each component's own module makes it from the run's context.

import type { BlobStore } from '../../blobs/index.js';
import type { RebootMode } from '../../config/index.js';
import type { ControlConnection } from '../../connection/index.js';
import type { ErrorOutbox } from '../../errors/index.js';
import type { Heartbeat } from '../../heartbeat/index.js';
import type { DeviceLifecycle } from '../../lifecycle/index.js';
import type { RpcObjects } from '../../rpc/index.js';
import type { ShellSeams } from '../seams.js';
import { errorSeamOf, sendingOf } from './errors.js';
import { heartbeatSeamOf } from './heartbeat.js';
import { jobsOf, jobsSeamOf } from './jobs.js';
import { lifecycleSeamOf } from './lifecycle.js';
import { rpcContextOf } from './rpc.js';
import { rebootNowOf } from './rpc-shell.js';
import type { DeviceRunOptions, RunContext, RunCore } from './run-context.js';
import { emptyParts } from './run-context.js';
import { blobStoreSeamOf, rotationSeamOf } from './stores.js';
import type { TimerBook } from './timer-book.js';
import { EMERGENCY_DISPLAY } from './watches.js';

export class DeviceRun {
  readonly #run: RunContext;

  constructor(core: RunCore, options: DeviceRunOptions) {
    this.#run = { core, o: options, parts: emptyParts() };
    sendingOf(this.#run);
  }

  // ---- what tests and the host may read ----

  get lifecycle(): DeviceLifecycle | undefined {
    return this.#run.parts.lifecycle;
  }

  get control(): ControlConnection | undefined {
    return this.#run.parts.control;
  }

  get heartbeat(): Heartbeat | undefined {
    return this.#run.parts.heartbeat;
  }

  get rpc(): RpcObjects | undefined {
    return this.#run.parts.rpc;
  }

  get errorOutbox(): ErrorOutbox | undefined {
    return this.#run.parts.errorOutbox;
  }

  get blobStore(): BlobStore | undefined {
    return this.#run.parts.blobStore;
  }

  get timers(): TimerBook {
    return this.#run.o.timers;
  }

  /** Reads the device state now and has the page apply it, as the player.sync job does. */
  syncNow(): Promise<unknown> {
    return jobsOf(this.#run).syncNow();
  }

  /** The reboot mode now and the reboot itself. */
  reboot(): { mode: RebootMode; run(): Promise<void> } {
    return rebootNowOf(rpcContextOf(this.#run));
  }

  /** The seams the run fills; the settings seam is made beside it. */
  seams(): Omit<ShellSeams, 'settingsSeam'> {
    const run = this.#run;
    return {
      errors: errorSeamOf(run),
      lifecycle: lifecycleSeamOf(run, () => this.stop()),
      heartbeat: heartbeatSeamOf(run),
      rotation: rotationSeamOf(run),
      blobStore: blobStoreSeamOf(run),
      emergencyDisplay: EMERGENCY_DISPLAY,
      jobs: jobsSeamOf(run),
    };
  }

  /**
   * Ends the device run for the shell's stop: the lifecycle's timers and loops, the watches,
   * the describe exchange and the responder; the connection itself is drained by the core.
   */
  stop(): void {
    const { parts, o } = this.#run;
    if (parts.stopped) return;
    parts.stopped = true;
    parts.lifecycle?.stop();
    parts.control?.forget();
    parts.stateWatch?.stop();
    parts.emergency?.watch?.stop();
    parts.rpc?.responder.dispose();
    parts.heartbeat?.dropLatency();
    parts.jobs?.stop();
    o.timers.close();
  }
}
