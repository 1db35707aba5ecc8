// The player page's requests and reports, and the readiness gates that hold the shell's own
// messages until the page can take them. Each handler runs by itself on the shell's thread:
// one that waits ("page.config" can wait for a whole pairing) holds back no later message.

import type { BlobSize, PrepareResult, SavedContent } from '../../../protocol/content.js';
import type { ApplyReport } from '../../../protocol/apply-report.js';
import type { EmergencyReport } from '../../../protocol/emergency.js';
import type { PairingView } from '../../../protocol/pairing-view.js';
import type { PlayBatch } from '../../../protocol/plays.js';
import type { HelloAnswer, RequestId } from '../../../protocol/port.js';
import { playBatchSubject } from '../control-plane/index.js';
import type { DeviceState, PointerReport } from '../host/index.js';
import { sameReport, type EmergencyMessage } from '../emergency/emergency-message.js';
import type { DeviceForPage } from '../page/index.js';
import type { CoreContext } from './context.js';
import { ShellNotStarted, pageOf, shownPage } from './context.js';
import { onHostMessage } from './host-api.js';
import type { ShellFromPage } from './core-types.js';
import type { JobsPort } from './ports.js';
import { messageOf } from '../../../protocol/message-of.js';

/** A refusal's reason as one short line. */
function reasonText(reason: unknown): string {
  if (typeof reason !== 'string' || reason === '') return 'no reason given';
  // eslint-disable-next-line no-control-regex
  const line = reason.replace(/[\u0000-\u001f\u007f]+/g, ' ');
  return line.length > 300 ? `${line.slice(0, 300)}...` : line;
}

/** Settled now while the page is ready, else at its next "page.ready". */
export function rendererIsReady(ctx: CoreContext): Promise<void> {
  if (ctx.state.rendererReady) return Promise.resolve();
  return new Promise((resolve) => {
    ctx.state.readyWaiters.push(resolve);
  });
}

/** Shows the identify request in force; settles when the page answered or after 1.5 s. */
export async function showIdentify(ctx: CoreContext): Promise<void> {
  const { state, deps } = ctx;
  const request = state.identifying;
  const device = state.device;
  if (request === undefined || device === undefined || shownPage(state) === undefined) return;
  const leftMs = request.until - deps.now();
  if (leftMs <= 0) return;
  const durationS = Math.max(1, Math.round(leftMs / 1000));
  const id = state.identified.nextId();
  const answered = state.identified.wait(id);
  pageOf(state).identify({ id, label: request.label, deviceId: device.deviceId, durationS });
  await answered;
}

/** A newly accepted device state: kept, and sent now only while the page is ready. */
export function pushState(ctx: CoreContext, deviceState: DeviceState): void {
  ctx.state.latestState = deviceState;
  ctx.state.reach.state(deviceState);
  if (ctx.state.rendererReady) ctx.state.page?.state(deviceState);
}

/** A changed emergency set: sent now only while the page is ready; "page.ready" sends the latest. */
export function pushEmergency(ctx: CoreContext, messages: readonly unknown[]): void {
  if (ctx.state.rendererReady) ctx.state.page?.emergency(messages as EmergencyMessage[]);
}

function deviceForPage(ctx: CoreContext, device: { tenantId: string; deviceId: string; trustedKeys: Readonly<Record<string, string>> }): DeviceForPage {
  const blobs = ctx.state.page?.blobs;
  return {
    tenantId: device.tenantId,
    deviceId: device.deviceId,
    trustedKeys: device.trustedKeys,
    ...(typeof blobs === 'string' ? { blobs: { url: blobs } } : {}),
  };
}

function supervisorOf(ctx: CoreContext): NonNullable<CoreContext['state']['supervisor']> {
  const supervisor = ctx.state.supervisor;
  if (supervisor === undefined) throw new ShellNotStarted('no page supervision');
  return supervisor;
}

/** `jobs` gives the jobs' port once the core has made it; until then the core's own waiters take the answers. */
export function makeFromPage(ctx: CoreContext, jobs: () => JobsPort | undefined = () => undefined): ShellFromPage {
  const { state, deps } = ctx;
  const turnAfterKeep = (content: SavedContent): void => state.rotation?.turnAfterKeep(content.manifestText);
  let lastKept: string | undefined;
  // What "page.applied" last replaced in the status, so that a keep of that content failing after the report
  // puts back what the shell still holds.
  let replaced: { readonly hash: string; readonly was: string | undefined } | undefined;
  // Content the shell could not keep is not what it holds, so it is never reported active; its failure is
  // counted each time and logged once per manifest.
  const keepFailed = (content: SavedContent, message: string): void => {
    const status = state.status;
    status.verifyFailures += 1;
    const hash = typeof content.manifestHash === 'string' ? content.manifestHash : '';
    // reported before its keep answered (keeping ends later), and not kept by an earlier keep
    if (status.active === hash && lastKept !== hash) {
      const was = replaced?.hash === hash ? replaced.was : undefined;
      if (was === undefined) delete status.active;
      else status.active = was;
    }
    if (status.unkept === hash) return;
    status.unkept = hash;
    deps.err(`keeping content failed: ${message}`);
  };
  const kept = (content: SavedContent): void => {
    lastKept = content.manifestHash;
    if (state.status.unkept === content.manifestHash) delete state.status.unkept;
    turnAfterKeep(content);
  };
  let refusedLogged: string | undefined;

  return {
    async config(): Promise<DeviceForPage> {
      const device = await state.deviceKnown.promise;
      return deviceForPage(ctx, device);
    },

    saved(): SavedContent | null | Promise<SavedContent | null> {
      // What the shell's own store gives back plays first: the pages may reach what it names.
      const own = (content: SavedContent | null): SavedContent | null => {
        if (content !== null) state.reach.manifest(content.manifestHash, content.manifestText, true);
        return content;
      };
      const saved = state.page?.blobs !== undefined && state.served !== undefined ? state.served.saved() : (state.content?.load() ?? null);
      return saved instanceof Promise ? saved.then(own) : own(saved);
    },

    prepare(blobs: readonly BlobSize[]): PrepareResult | Promise<PrepareResult> {
      if (state.page?.blobs !== undefined && state.served !== undefined) {
        const sizes = new Map<string, number>();
        for (const blob of blobs) sizes.set(blob.hash, blob.size);
        return state.served.hold(blobs.map((b) => b.hash), sizes);
      }
      if (state.content === undefined) return { status: 'failed', reason: 'the content store is not open' };
      return state.content.room(blobs);
    },

    records(changes: Readonly<Record<string, string | null>>): boolean {
      return state.supervisor?.keepRecords(changes) ?? false;
    },

    keep(content: SavedContent): Promise<void> {
      state.reach.manifest(content.manifestHash, content.manifestText);
      // Either store keeps on while the handler returns: the hashing runs beside the shell's thread.
      let keeping: Promise<void>;
      if (state.page?.blobs !== undefined && state.served !== undefined) keeping = state.served.keepServed(content);
      else if (state.content === undefined) keeping = Promise.reject(new Error('the content store is not open'));
      else {
        const store = state.content;
        keeping = (async () => store.keep(content))();
      }
      return keeping
        .then(
          () => kept(content),
          (error: unknown) => keepFailed(content, messageOf(error)),
        )
        .catch((error: unknown) => deps.err(`after keeping content: ${messageOf(error)}`));
    },

    pairing(): PairingView | null {
      return ctx.seams.lifecycle.pairingInput();
    },

    ready(): void {
      state.rendererReady = true;
      void showIdentify(ctx);
      const waiters = state.readyWaiters;
      state.readyWaiters = [];
      for (const waiter of waiters) waiter();
      if (state.latestState !== undefined) state.page?.state(state.latestState);
      if (state.emergency !== undefined) state.page?.emergency(state.emergency.messages() as EmergencyMessage[]);
    },

    synced(answer: { readonly id: RequestId; readonly report: ApplyReport }): void {
      const port = jobs();
      if (port !== undefined) port.synced(answer);
      else state.syncs.answer(answer.id, answer.report);
    },

    identified(id: RequestId): void {
      state.identified.answer(id, undefined);
    },

    framed(id: RequestId): void {
      const port = jobs();
      if (port !== undefined) port.framed(id);
      else state.frames.answer(id, undefined);
    },

    host(from: number, message: unknown): void {
      onHostMessage(ctx, from, message);
    },

    plays(batch: PlayBatch): void {
      const nc = state.nc;
      const device = state.device;
      // Offline the batch is dropped; the page hears "online" once the shell is back, and sends
      // every batch it holds again. While the connection reconnects the client would take the
      // batch and lose it when it dials again, so that counts as offline too.
      if (nc === undefined || nc.isClosed() || !state.online || device === undefined) {
        state.playsDropped = true;
        return;
      }
      try {
        nc.publish(playBatchSubject(device.deviceId), JSON.stringify(batch));
      } catch {
        state.playsDropped = true;
      }
    },

    applied(report: ApplyReport): void {
      state.reach.ended(report.manifestHash);
      if (report.status === 'applied' || report.status === 'unchanged') {
        const hash = report.manifestHash;
        if (typeof hash === 'string' && hash !== state.status.unkept) {
          if (state.status.active !== hash) replaced = { hash, was: state.status.active };
          state.status.active = hash;
        }
        state.status.lastSyncAt = new Date(deps.now()).toISOString();
      } else {
        state.status.verifyFailures += 1;
        // The manifest refused is the one the last device state named; each is logged once.
        const refused = state.status.pending ?? '';
        if (refused !== refusedLogged) {
          refusedLogged = refused;
          deps.err(`manifest ${refused === '' ? 'refused' : `${refused} refused`}: ${reasonText(report.reason)}`);
        }
        if (state.page?.blobs !== undefined) state.served?.incomingEnded();
      }
      delete state.status.pending;
      ctx.seams.heartbeat.sendHeartbeat();
    },

    emergency(reported: EmergencyReport): void {
      const report = { held: [...reported.held], shown: [...reported.shown], refused: [...reported.refused] };
      if (state.emergencyReport !== undefined && sameReport(state.emergencyReport, report)) return;
      state.emergencyReport = report;
      ctx.seams.heartbeat.sendHeartbeat();
      void state.emergencyDisplay?.update(report, state.emergency?.messages() ?? []);
    },

    error(envelope: string): void {
      state.errors?.keep(envelope);
    },

    alive(from: number): void {
      state.supervisor?.alive(from);
    },

    hello(from: number): HelloAnswer {
      return supervisorOf(ctx).hello(from);
    },

    pointer(report: PointerReport): void {
      state.settingsBackEnd?.onPointer(report);
    },

    settingsKey(): void {
      void state.settingsBackEnd?.toggleSettings();
    },

    gone(from: number, reason: string, exitCode: number): void {
      state.supervisor?.pageGone(from, reason, exitCode);
    },

    unasked(from: number): void {
      state.supervisor?.unasked(from);
    },
  };
}
