// The presence feeds a driver keeps, one a sensing source, and the list of sources the presence engine is told.

import { jsonText } from '../report-feed.js';
import { PresenceFeed, type PresenceSnapshot, type SensingSource } from './presence-feeds.js';

/** Where a sensing source's feed reads from. */
export interface FeedPlace {
  readonly port: string;
  readonly channel: number;
  readonly kind: string;
}

export class SensingFeeds {
  readonly #feeds = new Map<string, PresenceFeed>();
  #toldSources = '[]';
  readonly #presence: (snapshot: PresenceSnapshot) => void;
  readonly #sources: (list: readonly SensingSource[], at: number) => void;
  readonly #guard: (call: () => void) => void;

  constructor(
    presence: (snapshot: PresenceSnapshot) => void,
    sources: (list: readonly SensingSource[], at: number) => void,
    guard: (call: () => void) => void,
  ) {
    this.#presence = presence;
    this.#sources = sources;
    this.#guard = guard;
  }

  /** A feed for each wanted source, kept while it stays wanted; the list is told again only when it changed. */
  want(sources: readonly SensingSource[], wanted: ReadonlyMap<string, FeedPlace>, at: number): void {
    for (const [sourceId, where] of wanted) {
      if (this.#feeds.has(sourceId)) continue;
      const emit = (snapshot: PresenceSnapshot): void => this.#guard(() => this.#presence(snapshot));
      this.#feeds.set(sourceId, new PresenceFeed({ id: sourceId, kind: where.kind }, where.port, where.channel, emit));
    }
    for (const sourceId of [...this.#feeds.keys()]) {
      if (!wanted.has(sourceId)) this.#feeds.delete(sourceId);
    }
    const text = jsonText(sources);
    if (text !== this.#toldSources) {
      this.#toldSources = text;
      this.#guard(() => this.#sources(sources, at));
    }
  }

  of(port: string, channel: number): PresenceFeed | undefined {
    for (const feed of this.#feeds.values()) {
      if (feed.port === port && feed.channel === channel) return feed;
    }
    return undefined;
  }

  /** A port that closed sees no one. */
  empty(port: string, at: number): void {
    for (const feed of this.#feeds.values()) {
      if (feed.port === port) feed.empty(at);
    }
  }

  repeat(upTo: number): void {
    for (const feed of this.#feeds.values()) feed.repeat(upTo);
  }
}
