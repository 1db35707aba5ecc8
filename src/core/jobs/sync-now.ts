// player.sync: the device state read at once from the bucket "state", checked as the watch
// checks it, and applied by the page shown, which answers "page.synced" with its report.

import type { ApplyReport } from '../../../protocol/apply-report.js';
import type { AnswerWaiters } from '../page/index.js';
import { JobFailure } from '../rpc/index.js';
import { STATE_BUCKET, checkDeviceState, type ContentStatus, type DeviceState, type PageDeviceState } from '../watch/index.js';
import type { Bounds } from './bounds.js';
import { readLastEntry, type DirectGetConnection, type KeyEntry } from './direct-get.js';
import {
  FETCH_FAILED,
  NOT_CONNECTED_MESSAGE,
  NOT_JSON_MESSAGE,
  NOT_VALID_MESSAGE,
  SYNC_TOO_LONG_MESSAGE,
  VERIFY_FAILED,
  notReadyMessage,
  refusedMessage,
} from './failures.js';
import type { JobPage } from './job-page.js';

/** How long a sync waits for the page shown to say "page.ready" before it gives up. */
export const SYNC_READY_LIMIT_MS = 300_000;

/** The player.sync result. */
export interface SyncResult {
  switched: boolean;
  /** The manifest active after the sync; absent when there is none. */
  manifest?: string;
}

/** What the sync uses of a connection. */
export type SyncConnection = DirectGetConnection & { isClosed(): boolean };

export interface SyncDeps {
  /** The shell's current connection, if any. */
  connection(): SyncConnection | undefined;
  deviceId(): string;
  /** The device-state watch: keeps the screen PIN aside and holds the latest state for "page.ready". */
  watch: { forPage(state: DeviceState): PageDeviceState; latestState: PageDeviceState | undefined };
  udp: { applyControllers(state: PageDeviceState): void };
  /** The blob store, where the host serves blobs. */
  blobStore?: () => { setTemplate(url: string): void } | undefined;
  status: Pick<ContentStatus, 'pending' | 'active'>;
  /** Settled while the page shown is ready, else at its next "page.ready". */
  rendererIsReady(): Promise<void>;
  page: Pick<JobPage, 'sync'>;
  /** The waiting syncs, which "page.synced" settles. */
  syncs: AnswerWaiters<ApplyReport>;
  bounds: Bounds;
  readyLimitMs?: number;
  directGetMs?: number;
}

const unswitched = (active: string | undefined): SyncResult => (active === undefined ? { switched: false } : { switched: false, manifest: active });

export async function syncNow(deps: SyncDeps): Promise<SyncResult> {
  const conn = deps.connection();
  if (conn === undefined || conn.isClosed()) throw new JobFailure(FETCH_FAILED, NOT_CONNECTED_MESSAGE);

  const entry: KeyEntry = await readLastEntry(conn, STATE_BUCKET, deps.deviceId(), deps.directGetMs);
  if (entry.kind !== 'value') return unswitched(deps.status.active);

  const check = checkDeviceState(entry.text);
  if (!check.ok) {
    const notJson = check.reason === 'it is not JSON';
    throw new JobFailure(VERIFY_FAILED, notJson ? NOT_JSON_MESSAGE : NOT_VALID_MESSAGE);
  }
  const { state } = check;
  const page = deps.watch.forPage(state);
  deps.watch.latestState = page;
  deps.udp.applyControllers(page);
  deps.blobStore?.()?.setTemplate(state.blobUrl);

  const { hash } = state.manifest;
  if (hash === deps.status.active) return { switched: false, manifest: hash };
  deps.status.pending = hash;

  // A page that never gets ready would leave the job running for good: the wait is bounded.
  const readyLimitMs = deps.readyLimitMs ?? SYNC_READY_LIMIT_MS;
  const ready = await deps.bounds.within(deps.rendererIsReady(), readyLimitMs);
  if (!ready.done) throw new JobFailure(FETCH_FAILED, notReadyMessage(readyLimitMs));

  const id = deps.syncs.nextId();
  const answer = deps.syncs.wait(id);
  deps.page.sync({ id, state: page });
  const outcome = await answer;
  if (!outcome.answered) throw new JobFailure(FETCH_FAILED, SYNC_TOO_LONG_MESSAGE);
  return resultOf(outcome.value);
}

function resultOf(report: ApplyReport): SyncResult {
  switch (report.status) {
    case 'rejected': {
      const reason = typeof report.reason === 'string' && report.reason !== '' ? report.reason : 'rejected';
      const fetching = reason.startsWith('manifest-fetch-failed') || reason.startsWith('blob-fetch-failed');
      throw new JobFailure(fetching ? FETCH_FAILED : VERIFY_FAILED, refusedMessage(reason));
    }
    case 'applied':
    case 'unchanged': {
      const result: SyncResult = { switched: report.status === 'applied' };
      if (typeof report.manifestHash === 'string') result.manifest = report.manifestHash;
      return result;
    }
    default: {
      const never: never = report.status;
      throw new Error(`the page reported an unknown status ${String(never)}`);
    }
  }
}
