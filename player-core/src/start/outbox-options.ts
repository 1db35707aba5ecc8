// What the plays outbox is given: its store, the shell's "page.plays", the manifest playing, and the presence
// engine's and the input drivers' parts of each play and minute.

import { bothInputs } from '../apply/both-inputs.js';
import { IndexedDbPlayStore, PLAYS_DATABASE } from '../plays/indexeddb-store.js';
import { MemoryPlayStore } from '../plays/memory-store.js';
import type { IntervalTimers, PlayOutboxOptions } from '../plays/outbox.js';
import type { PlayBatch } from '../plays/records.js';
import type { PlayStore } from '../plays/store.js';
import type { Primitives } from '../runtime/primitives.js';
import type { Seal } from '../runtime/seal.js';
import { caught } from '../runtime/errors.js';
import { LedgeredPlayStore, PLAY_LEDGER } from '../storage/play-ledger.js';
import { SealedPlayStore } from '../storage/sealed-play-store.js';
import type { ShellRecords } from '../storage/shell-records.js';
import type { BeaconDriver, PresenceEngine, SensorDriver } from './parts.js';

export interface PlayDatabase {
  factory: IDBFactory;
  ranges: { bound(lower: unknown, upper: unknown): IDBKeyRange };
}

/** The plain store: the one given, else the indexed database, else memory (nothing survives a reload). */
export function plainPlayStore(given: PlayStore | undefined, database: PlayDatabase | undefined): PlayStore {
  if (given) return given;
  return database ? new IndexedDbPlayStore(PLAYS_DATABASE, database.factory, database.ranges) : new MemoryPlayStore();
}

/** On a hardened page every row is sealed, so that a row an app wrote never becomes proof of play. */
export function sealedPlayStore(
  plain: PlayStore,
  hardened: { seal: Seal; fresh: boolean } | undefined,
  log: (line: string) => void,
  page: Primitives,
): PlayStore {
  return hardened ? new SealedPlayStore(plain, hardened.seal, { fresh: hardened.fresh, log, page }) : plain;
}

/** Where the shell keeps records for the page, a loss of plays the outbox had kept is told and reported. */
export function ledgeredPlayStore(inner: PlayStore, records: ShellRecords, log: (line: string) => void, page: Primitives): PlayStore {
  return new LedgeredPlayStore(inner, {
    kept: records.getItem(PLAY_LEDGER),
    keep: (text) => records.setItem(PLAY_LEDGER, text),
    lost: (error) => {
      log(error.message);
      caught(error, 'plays');
    },
    page,
  });
}

export interface OutboxSources {
  tenantId: string;
  deviceId: string;
  store: PlayStore;
  send(batch: PlayBatch): void;
  manifest(): string | null;
  presence: Pick<PresenceEngine, 'playImpressions' | 'minutesDue'>;
  sensors: Pick<SensorDriver, 'playInputs' | 'minutesDue'>;
  beacons: Pick<BeaconDriver, 'playInputs' | 'minutesDue'>;
  timers: IntervalTimers;
}

export function outboxOptions(sources: OutboxSources): PlayOutboxOptions {
  const { presence, sensors, beacons } = sources;
  return {
    tenantId: sources.tenantId,
    deviceId: sources.deviceId,
    store: sources.store,
    send: sources.send,
    manifest: sources.manifest,
    impressions: {
      play: (start, end) => presence.playImpressions(start, end),
      minutes: (now) => presence.minutesDue(now),
    },
    inputs: {
      play: (start, end) => bothInputs(sensors.playInputs(start, end), beacons.playInputs(start, end)),
      minutes: (now) => [...sensors.minutesDue(now), ...beacons.minutesDue(now)],
    },
    timers: sources.timers,
  };
}
