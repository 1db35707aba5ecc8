// The audience in front of the screen: one presence per person per sensor, from which come the impressions of
// each play, the minute records, the audience facts for conditions and interrupts, and the live feed for apps.
// Only counts and sums leave the page; track ids never do.

import type { Timeouts } from '../../../protocol/timers.js';
import type { AudienceFact, AudienceSource, Presence as FactPresence } from '../engine/condition-types.js';
import { primitives } from '../runtime/primitives.js';
import { minuteStart, MINUTE_MS, recordTime, tenthsOfSeconds } from '../sensors/record-times.js';
import { FACTS_WINDOW_MS, FEED_MS, KEEP_MS, PRESENCE_STALE_MS } from './constants.js';
import {
  beginEstimate,
  closeLook,
  demographicsOf,
  dwellBucket,
  estimateOf,
  isViewer,
  lookUpTo,
  lookWithin,
  overlap,
  settleEstimate,
  type Presence,
} from './presence.js';
import { readMode, readSnapshot, readSources, type Reading } from './read.js';
import type {
  AudienceEvent,
  AudienceNow,
  Demographics,
  PlayImpression,
  PresenceMinute,
  SensingMode,
  SensingSource,
} from './types.js';

export interface PresenceEngineOptions {
  now?: () => number;
  timers?: Timeouts;
  /** Where a listener's throw goes; it never stops the other listeners. */
  report?: (error: unknown) => void;
}

interface HistoryEntry {
  readonly at: number;
  readonly sources: readonly SensingSource[];
}

/** A sensor kind during a span, and whether any of its sources sees faces. */
interface KindRunning {
  readonly kind: string;
  readonly faces: boolean;
}

interface Measure {
  count: number;
  presenceS: number;
  viewers?: number;
  attentionS?: number;
  demographics?: Demographics;
}

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export class PresenceEngine {
  readonly #inView = new Map<string, Presence>();
  #left: Presence[] = [];
  readonly #lastSnapshot = new Map<string, number>();
  #history: HistoryEntry[] = [];
  readonly #providers = new Map<string, readonly SensingSource[]>();
  #mode: SensingMode = 'off';
  #nextMinute: number | undefined;
  readonly #changeListeners = new Set<() => void>();
  readonly #feedListeners = new Set<(events: readonly AudienceEvent[]) => void>();
  #gathered: AudienceEvent[] = [];
  #feedTimer: unknown;
  readonly #now: () => number;
  readonly #timers: Timeouts;
  readonly #fault: (error: unknown) => void;

  constructor(options: PresenceEngineOptions = {}) {
    this.#now = options.now ?? primitives.now;
    this.#timers = options.timers ?? primitives.timers;
    this.#fault = options.report ?? (() => undefined);
  }

  // ---- readings

  onHost(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const type = (message as { type?: unknown }).type;
    if (type === 'host.sensing') this.sensing(message);
    else if (type === 'host.presence') this.presence(message);
  }

  sensing(message: unknown, time: number = this.#now()): void {
    const record = typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : {};
    const mode = readMode(record.mode);
    if (mode !== undefined) this.#mode = mode;
    this.sources('host', readSources(record.sources), time);
  }

  /** Sets one provider's current sensors. */
  sources(provider: string, list: readonly unknown[], time: number = this.#now()): void {
    this.#providers.set(provider, readSources(list));
    const joined = [...this.#providers.values()].flat();
    const running = new Set(joined.filter((source) => source.state === 'running').map((source) => source.id));
    for (const presence of [...this.#inView.values()]) {
      if (!running.has(presence.sourceId)) this.#leave(presence, this.#lastSnapshot.get(presence.sourceId) ?? time);
    }
    this.#history.push({ at: time, sources: joined });
    if (running.size > 0 && this.#nextMinute === undefined) this.#nextMinute = minuteStart(time);
    this.#tellChange();
  }

  /** One reading of one sensor. */
  presence(snapshot: unknown): void {
    const reading = readSnapshot(snapshot);
    if (reading !== undefined) this.#take(reading);
  }

  #take(reading: Reading): void {
    const { id } = reading;
    const last = this.#lastSnapshot.get(id);
    // time never goes back for a source, so that no stay or look comes out negative
    const t = last === undefined ? reading.at : Math.max(reading.at, last);
    let changed = false;
    const ofSource = (): Presence[] => [...this.#inView.values()].filter((presence) => presence.sourceId === id);
    if (last !== undefined && t - last > PRESENCE_STALE_MS) {
      for (const presence of ofSource()) {
        this.#leave(presence, last);
        changed = true;
      }
    }
    const listed = new Set(reading.tracks.map((track) => track.id));
    for (const presence of ofSource()) {
      if (listed.has(presence.key.slice(id.length + 1))) continue;
      this.#leave(presence, t);
      changed = true;
    }
    for (const track of reading.tracks) {
      const key = `${id}\u0000${track.id}`;
      let presence = this.#inView.get(key);
      if (presence === undefined) {
        presence = { key, sourceId: id, kind: reading.kind, enteredAt: t, looking: [] };
        this.#inView.set(key, presence);
        this.#feed({ type: 'enter', source: presence.kind });
        changed = true;
      }
      const open = presence.looking.at(-1)?.to === undefined && presence.looking.length > 0;
      if (track.looking === true && !open) {
        presence.looking.push({ from: t });
        this.#feed({ type: 'look', source: presence.kind });
        changed = true;
      } else if (track.looking !== true && open) {
        closeLook(presence, t);
        changed = true;
      }
      settleEstimate(presence, t);
      if (track.demographic !== undefined) beginEstimate(presence, track.demographic.gender, track.demographic.ageGroup, t);
    }
    this.#lastSnapshot.set(id, t);
    this.#prune(t);
    if (changed) this.#tellChange();
  }

  #leave(presence: Presence, at: number): void {
    closeLook(presence, at);
    settleEstimate(presence, at);
    presence.leftAt = at;
    this.#inView.delete(presence.key);
    this.#left.push(presence);
    const faces = this.#kindsDuring(at, at).some((running) => running.kind === presence.kind && running.faces);
    const dwellS = tenthsOfSeconds(at - presence.enteredAt);
    this.#feed(
      faces
        ? { type: 'leave', source: presence.kind, dwellS, attentionS: tenthsOfSeconds(lookUpTo(presence, at)) }
        : { type: 'leave', source: presence.kind, dwellS },
    );
  }

  #prune(t: number): void {
    const limit = t - KEEP_MS;
    let drop = 0;
    while (drop < this.#left.length && (this.#left[drop]?.leftAt ?? Infinity) < limit) drop += 1;
    if (drop > 0) this.#left = this.#left.slice(drop);
    // the entry in force at the limit stays
    let old = 0;
    while (old + 1 < this.#history.length && (this.#history[old + 1]?.at ?? Infinity) <= limit) old += 1;
    if (old > 0) this.#history = this.#history.slice(old);
  }

  // ---- state

  get measuring(): boolean {
    const now = this.#now();
    return this.#kindsDuring(now, now).length > 0;
  }

  get sensingMode(): SensingMode {
    return this.#mode;
  }

  onChange(listener: () => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  /** The kinds running during [from, to): those of the entry in force at `from` and of every entry after it before `to`. */
  #kindsDuring(from: number, to: number): KindRunning[] {
    let inForce = -1;
    for (let i = 0; i < this.#history.length; i += 1) {
      if ((this.#history[i]?.at ?? Infinity) <= from) inForce = i;
    }
    const faces = new Map<string, boolean>();
    this.#history.forEach((entry, index) => {
      if (index !== inForce && !(entry.at > from && entry.at < to)) return;
      for (const source of entry.sources) {
        if (source.state !== 'running') continue;
        faces.set(source.kind, (faces.get(source.kind) ?? false) || source.measures.includes('attention'));
      }
    });
    return [...faces.keys()].sort(byText).map((kind) => ({ kind, faces: faces.get(kind) === true }));
  }

  #all(): Presence[] {
    return [...this.#left, ...this.#inView.values()].sort((a, b) => a.enteredAt - b.enteredAt);
  }

  #measure(kind: string, faces: boolean, from: number, to: number): Measure & { presences: Presence[] } {
    const presences = this.#all().filter(
      (presence) => presence.kind === kind && presence.enteredAt < to && (presence.leftAt === undefined || presence.leftAt > from),
    );
    let inViewMs = 0;
    for (const presence of presences) inViewMs += overlap(presence.enteredAt, presence.leftAt ?? to, from, to);
    const measure: Measure & { presences: Presence[] } = {
      presences,
      count: presences.length,
      presenceS: tenthsOfSeconds(inViewMs),
    };
    if (faces) {
      let viewers = 0;
      let lookMs = 0;
      for (const presence of presences) {
        const ms = lookWithin(presence, from, to);
        if (isViewer(ms)) viewers += 1;
        lookMs += ms;
      }
      measure.viewers = viewers;
      measure.attentionS = tenthsOfSeconds(lookMs);
    }
    const demographics = demographicsOf(presences.map((presence) => estimateOf(presence, this.#lastSnapshot.get(presence.sourceId))));
    if (demographics !== undefined) measure.demographics = demographics;
    return measure;
  }

  // ---- records

  /** The impressions of a play, one entry per sensor kind that ran during it; nothing when none ran. */
  playImpressions(start: number, end: number): PlayImpression[] | undefined {
    const kinds = this.#kindsDuring(start, end);
    if (kinds.length === 0) return undefined;
    return kinds.map(({ kind, faces }) => {
      const measure = this.#measure(kind, faces, start, end);
      const impression: PlayImpression = { source: kind, impressions: measure.count, presenceS: measure.presenceS };
      if (measure.viewers !== undefined) impression.viewers = measure.viewers;
      if (measure.attentionS !== undefined) impression.attentionS = measure.attentionS;
      if (measure.demographics !== undefined) impression.demographics = measure.demographics;
      return impression;
    });
  }

  #minute(start: number): PresenceMinute[] {
    const end = start + MINUTE_MS;
    return this.#kindsDuring(start, end).map(({ kind, faces }) => {
      const measure = this.#measure(kind, faces, start, end);
      const dwell = [0, 0, 0, 0, 0];
      // those who left at the minute's very start were not in view during it, but their stay ended in it
      for (const presence of this.#left) {
        if (presence.kind !== kind || presence.leftAt === undefined || presence.leftAt < start || presence.leftAt >= end) continue;
        const bucket = dwellBucket(presence.leftAt - presence.enteredAt);
        dwell[bucket] = (dwell[bucket] ?? 0) + 1;
      }
      const entry: Omit<PresenceMinute, 'dwell'> = { minute: recordTime(start), source: kind, present: measure.count, presenceS: measure.presenceS };
      if (measure.viewers !== undefined) entry.viewers = measure.viewers;
      if (measure.attentionS !== undefined) entry.attentionS = measure.attentionS;
      if (measure.demographics !== undefined) entry.demographics = measure.demographics;
      return { ...entry, dwell };
    });
  }

  /** The entries of every minute that ended at least 3 s ago and was not given before, oldest first. */
  minutesDue(time: number = this.#now()): PresenceMinute[] {
    if (this.#nextMinute === undefined) return [];
    if (this.#nextMinute < time - KEEP_MS) this.#nextMinute = minuteStart(time - KEEP_MS);
    const due: PresenceMinute[] = [];
    while (this.#nextMinute + MINUTE_MS + PRESENCE_STALE_MS <= time) {
      due.push(...this.#minute(this.#nextMinute));
      this.#nextMinute += MINUTE_MS;
    }
    return due;
  }

  /** The audience as conditions read it: the kinds running now and whoever was in view within the last hour. */
  facts(time: number = this.#now()): AudienceFact | undefined {
    if (this.#history.length === 0) return undefined;
    const sources: AudienceSource[] = this.#kindsDuring(time, time).map(({ kind, faces }) => ({ kind, attention: faces }));
    const presences: FactPresence[] = this.#all()
      .filter((presence) => presence.enteredAt <= time && (presence.leftAt === undefined || presence.leftAt >= time - FACTS_WINDOW_MS))
      .map((presence) => {
        const left = presence.leftAt !== undefined && presence.leftAt <= time ? presence.leftAt : undefined;
        const attentionS = tenthsOfSeconds(lookUpTo(presence, left ?? time));
        const enteredAt = recordTime(presence.enteredAt);
        return left === undefined
          ? { source: presence.kind, enteredAt, attentionS }
          : { source: presence.kind, enteredAt, leftAt: recordTime(left), attentionS };
      });
    return { sources, presences };
  }

  // ---- the app feed

  /** The feed's state: one entry per kind running now, with those in view of it. */
  now(): AudienceNow[] {
    const time = this.#now();
    return this.#kindsDuring(time, time).map(({ kind, faces }) => {
      const present = [...this.#inView.values()].filter((presence) => presence.kind === kind);
      const entry: AudienceNow = {
        source: kind,
        present: present.length,
        longestDwellS: tenthsOfSeconds(Math.max(0, ...present.map((presence) => time - presence.enteredAt))),
      };
      if (faces) entry.longestAttentionS = tenthsOfSeconds(Math.max(0, ...present.map((presence) => lookUpTo(presence, time))));
      return entry;
    });
  }

  /** The feed's events, gathered for 250 ms and given together. */
  on(listener: (events: readonly AudienceEvent[]) => void): () => void {
    this.#feedListeners.add(listener);
    return () => {
      this.#feedListeners.delete(listener);
      if (this.#feedListeners.size === 0) this.#stopFeed();
    };
  }

  #feed(event: AudienceEvent): void {
    // kept only while someone listens
    if (this.#feedListeners.size === 0) return;
    this.#gathered.push(event);
    if (this.#feedTimer !== undefined) return;
    this.#feedTimer = this.#timers.setTimeout(() => {
      this.#feedTimer = undefined;
      const events = this.#gathered;
      this.#gathered = [];
      for (const listener of [...this.#feedListeners]) this.#guard(() => listener(events));
    }, FEED_MS);
  }

  #stopFeed(): void {
    if (this.#feedTimer !== undefined) this.#timers.clearTimeout(this.#feedTimer);
    this.#feedTimer = undefined;
    this.#gathered = [];
  }

  #tellChange(): void {
    for (const listener of [...this.#changeListeners]) this.#guard(listener);
  }

  #guard(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.#fault(error);
    }
  }
}
