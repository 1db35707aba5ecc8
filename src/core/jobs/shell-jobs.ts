// The shell core's two RPC jobs and the page answers they wait for, made once at the start
// and stopped with the shell.

import type { ApplyReport } from '../../../protocol/apply-report.js';
import type { RequestId } from '../../../protocol/port.js';
import { AnswerWaiters, FRAME_ANSWER_MS, SYNC_ANSWER_MS } from '../page/index.js';
import { REAL_TIMERS, type LinkTimers } from '../timers.js';
import { Bounds } from './bounds.js';
import { drawnFrame } from './drawn-frame.js';
import type { JobPage } from './job-page.js';
import { screenshotNow, type ScreenshotParams, type ScreenshotResult } from './screenshot-now.js';
import { syncNow, type SyncDeps, type SyncResult } from './sync-now.js';
import type { FetchLike } from './upload.js';

export interface ShellJobsOptions {
  /** The shell core's state that a sync reads and moves. */
  sync: Pick<SyncDeps, 'connection' | 'deviceId' | 'watch' | 'udp' | 'blobStore' | 'status'>;
  page: JobPage;
  /** Settled while the page shown is ready, else at its next "page.ready". */
  rendererIsReady(): Promise<void>;
  /** `uploadAllowed` bound to the device configuration. */
  uploadAllowed(url: string): boolean;
  /** The fetch of the moment (see `fetchOfMoment`). */
  fetch(): FetchLike;
  timers?: LinkTimers;
  /** Wall clock, epoch ms. */
  now?: () => number;
  syncReadyLimitMs?: number;
  uploadLimitMs?: number;
  captureLimitMs?: number;
  directGetMs?: number;
}

export class ShellJobs {
  /** The waiting syncs, keyed by their number; "page.synced" settles them. */
  readonly syncs: AnswerWaiters<ApplyReport>;
  /** The waiting frames; "page.framed" settles them. */
  readonly frames: AnswerWaiters<void>;
  readonly #o: ShellJobsOptions;
  readonly #bounds: Bounds;
  #stopped = false;

  constructor(options: ShellJobsOptions) {
    this.#o = options;
    const timers = options.timers ?? REAL_TIMERS;
    this.syncs = new AnswerWaiters<ApplyReport>(SYNC_ANSWER_MS, timers);
    this.frames = new AnswerWaiters<void>(FRAME_ANSWER_MS, timers);
    this.#bounds = new Bounds(timers);
  }

  /** The player.sync job and the settings view's sync. */
  readonly syncNow = (): Promise<SyncResult> => {
    const o = this.#o;
    return syncNow({
      ...o.sync,
      page: o.page,
      rendererIsReady: o.rendererIsReady,
      syncs: this.syncs,
      bounds: this.#bounds,
      ...(o.syncReadyLimitMs === undefined ? {} : { readyLimitMs: o.syncReadyLimitMs }),
      ...(o.directGetMs === undefined ? {} : { directGetMs: o.directGetMs }),
    });
  };

  /** The device.screenshot job, given its checked params. */
  readonly screenshotNow = (params: unknown): Promise<ScreenshotResult> => {
    const o = this.#o;
    return screenshotNow(
      {
        page: o.page,
        rendererIsReady: o.rendererIsReady,
        drawnFrame: this.drawnFrame,
        uploadAllowed: o.uploadAllowed,
        fetch: o.fetch,
        now: o.now ?? Date.now,
        bounds: this.#bounds,
        ...(o.uploadLimitMs === undefined ? {} : { uploadLimitMs: o.uploadLimitMs }),
        ...(o.captureLimitMs === undefined ? {} : { captureLimitMs: o.captureLimitMs }),
      },
      params as ScreenshotParams,
    );
  };

  /** Settles once the page shown has drawn a new frame, or after 3000 ms; never fails. */
  readonly drawnFrame = (): Promise<void> => (this.#stopped ? Promise.resolve() : drawnFrame(this.#o.page, this.frames));

  /** "page.synced": settles the sync of that number; an answer nobody waits for is ignored. */
  readonly synced = (answer: { readonly id: RequestId; readonly report: ApplyReport }): void => {
    this.syncs.answer(answer.id, answer.report);
  };

  /** "page.framed". */
  readonly framed = (id: RequestId): void => {
    this.frames.answer(id, undefined);
  };

  /** Ends every wait and leaves no timer behind; the jobs still waiting then fail, and so do later ones. */
  stop(): void {
    this.#stopped = true;
    this.#bounds.stop();
    this.syncs.stop();
    this.frames.stop();
  }
}
