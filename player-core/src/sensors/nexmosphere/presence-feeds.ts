// The people a presence, lidar or camera channel sees, as tracks handed to the presence engine.

import type { PresenceSnapshot, SensingSource } from '../../impressions/types.js';
import type { SensorFamily } from './constants.js';
import type { Gender, SensorEvent } from './events.js';
import { recordTime } from '../record-times.js';
import type { ChannelState } from './state.js';

export const SENSOR_SNAPSHOT_MS = 1000;
/** A feed that fell this far behind its grid of repeats fills only the last part of the gap. */
const MOST_REPEATS_MS = 5000;

export type ImpressionMode = 'off' | 'presence' | 'attention';

export interface Track {
  id: string;
  looking?: boolean;
  demographic?: { gender: Gender; ageGroup?: number };
}

export type { PresenceSnapshot, SensingSource };

export interface FeedOptions {
  readonly mode: ImpressionMode;
  readonly demographics: boolean;
  readonly zones?: readonly number[];
}

export class PresenceFeed {
  tracks: Track[] = [];
  #next = 1;
  #lastAt: number | undefined;
  #repeatAt: number | undefined;

  constructor(
    readonly source: { readonly id: string; readonly kind: string },
    readonly port: string,
    readonly channel: number,
    private readonly emit: (snapshot: PresenceSnapshot) => void,
  ) {}

  /** The tracks after an event on the channel, then a snapshot at t. */
  sense(family: SensorFamily, state: ChannelState, event: SensorEvent, t: number, options: FeedOptions): void {
    const { zones } = options;
    if (family === 'lidar') {
      const before = new Map(this.tracks.map((track) => [track.id, track]));
      const tracks: Track[] = [];
      for (const zone of [...state.lidar.keys()].sort((a, b) => a - b)) {
        if (zones !== undefined && !zones.includes(zone)) continue;
        const count = state.lidar.get(zone) ?? 0;
        for (let person = 1; person <= count; person += 1) {
          const id = `${zone}-${person}`;
          tracks.push(before.get(id) ?? { id });
        }
      }
      this.tracks = tracks;
    } else {
      const someone =
        family === 'camera'
          ? state.present === true
          : 'cm' in state
            ? state.cm !== null && state.cm !== undefined
            : state.zone !== undefined && state.zone !== null && (zones === undefined || zones.includes(state.zone));
      if (!someone) this.tracks = [];
      else if (this.tracks.length === 0) {
        this.tracks = [{ id: String(this.#next) }];
        this.#next += 1;
      }
      const track = this.tracks[0];
      if (track && event.family === 'camera') {
        if (options.mode === 'attention') track.looking = event.looking;
        else delete track.looking;
        if (options.demographics) {
          track.demographic =
            event.ageGroup === undefined ? { gender: event.gender } : { gender: event.gender, ageGroup: event.ageGroup };
        } else delete track.demographic;
      }
    }
    this.snapshot(t);
  }

  /** Everyone leaves. */
  empty(t: number): void {
    if (this.tracks.length === 0) return;
    this.tracks = [];
    this.snapshot(t);
  }

  snapshot(t: number): void {
    this.#lastAt = t;
    this.#repeatAt ??= t + SENSOR_SNAPSHOT_MS;
    this.#emit(t);
  }

  /** Repeats the snapshot on its grid of whole seconds up to, not including, `upTo`. */
  repeat(upTo: number): void {
    if (this.#repeatAt === undefined) return;
    const behind = upTo - MOST_REPEATS_MS - this.#repeatAt;
    if (behind > 0) this.#repeatAt += Math.ceil(behind / SENSOR_SNAPSHOT_MS) * SENSOR_SNAPSHOT_MS;
    while (this.#repeatAt < upTo) {
      if (this.#repeatAt !== this.#lastAt) this.#emit(this.#repeatAt);
      this.#repeatAt += SENSOR_SNAPSHOT_MS;
    }
  }

  #emit(t: number): void {
    this.emit({
      type: 'host.presence',
      source: { id: this.source.id, kind: this.source.kind },
      at: recordTime(t),
      tracks: this.tracks.map((track) => ({
        ...track,
        ...(track.demographic ? { demographic: { ...track.demographic } } : {}),
      })),
    });
  }
}
