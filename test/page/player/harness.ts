// A Player on a fake clock, over the recording renderer and blobs from memory,
// with manifests signed by a fresh key.

import { Player, type PlayerListenerEvent, type PlayerOptions } from '../../../player-core/src/player/index.js';
import type { BlobEntry, Manifest, ManifestEntry, ItemRef } from '../../../player-core/src/engine/manifest.js';
import type { BlobSource } from '../../../player-core/src/engine/blob-source.js';
import { MemoryPlayStore } from '../../../player-core/src/plays/memory-store.js';
import { PlayOutbox, type PlayOutboxOptions } from '../../../player-core/src/plays/outbox.js';
import { utf8 } from '../../../player-core/src/engine/encoding.js';
import { IDENTITY, blobEntry, generateSigningKey, signBody, type SigningKey } from '../../support/manifest-fixtures.js';
import { RecordingRenderer } from '../../support/recording-renderer.js';

export const START = Date.UTC(2027, 0, 1, 9, 0, 0);

interface Timer {
  id: number;
  at: number;
  run: () => void;
}

/** Lets every settled promise run on, including those the platform's cryptography resolves. */
export async function flush(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits, without time passing, until the condition holds. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // Verification runs on the platform's crypto threads in real time, which a busy machine slows: after the quick
  // rounds, keep looking for up to 10 s of real time.
  const deadline = Date.now() + 10_000;
  for (let i = 0; ; i++) {
    if (condition()) return;
    if (i > 500 && Date.now() > deadline) break;
    await new Promise<void>((resolve) => (i < 500 ? setImmediate(resolve) : setTimeout(resolve, 1)));
  }
  throw new Error(`${what} never came`);
}

export class FakeClock {
  now = START;
  /** Every delay asked for, in order. */
  readonly delays: number[] = [];
  #timers: Timer[] = [];
  #id = 0;

  readonly read = (): number => this.now;

  setTimeout(run: () => void, ms: number): unknown {
    this.delays.push(ms);
    this.#id += 1;
    this.#timers.push({ id: this.#id, at: this.now + Math.max(0, ms), run });
    return this.#id;
  }

  clearTimeout(handle: unknown): void {
    this.#timers = this.#timers.filter((timer) => timer.id !== handle);
  }

  get pending(): number {
    return this.#timers.length;
  }

  /** Moves time forward, running each timer that falls due and letting its work settle. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await flush(2);
    for (;;) {
      const due = this.#timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.#timers = this.#timers.filter((t) => t !== due);
      this.now = due.at;
      due.run();
      await flush(2);
    }
    this.now = end;
    await flush(2);
  }
}

/** Blobs from memory, fetched one at a time as the Player must. */
export class MemorySource implements BlobSource {
  readonly bytes = new Map<string, Uint8Array>();
  readonly fetched: string[] = [];
  readonly fail = new Map<string, Error>();
  active = 0;
  mostActive = 0;

  async fetch(hash: string): Promise<Uint8Array> {
    this.fetched.push(hash);
    this.active += 1;
    this.mostActive = Math.max(this.mostActive, this.active);
    try {
      await Promise.resolve();
      const failure = this.fail.get(hash);
      if (failure !== undefined) throw failure;
      const bytes = this.bytes.get(hash);
      if (bytes === undefined) throw new Error(`blob ${hash}: HTTP 404`);
      return bytes;
    } finally {
      this.active -= 1;
    }
  }
}

export function ref(name: string, version = 1): ItemRef {
  return { id: `med_${name}`, version };
}

export interface AssetPlan {
  name: string;
  version?: number;
  type?: string;
  durationMs?: number;
  pages?: number;
  validFrom?: string;
  validUntil?: string;
  /** Changes the bytes, and with them the hash. */
  edition?: string;
  pinned?: boolean;
}

export interface ContentPlan {
  assets: AssetPlan[];
  loop?: ManifestEntry[];
  campaigns?: unknown[];
  issuedAt?: string;
  extra?: Record<string, unknown>;
  /** Blobs listed beyond those of the assets. */
  blobs?: BlobEntry[];
}

export interface Built {
  manifest: Manifest;
  text: string;
  /** Blob hash of each asset by name (and "name#n" for page n). */
  hashes: Map<string, string>;
}

export class Fixture {
  readonly clock = new FakeClock();
  readonly renderer = new RecordingRenderer();
  readonly source = new MemorySource();
  readonly events: PlayerListenerEvent[] = [];
  player!: Player;
  key!: SigningKey;
  #issued = 0;

  static async make(options: Partial<PlayerOptions> = {}): Promise<Fixture> {
    const fixture = new Fixture();
    fixture.key = await generateSigningKey();
    fixture.player = new Player({
      renderer: fixture.renderer,
      identity: IDENTITY,
      trustedKeys: fixture.key.trustedKeys,
      blobs: fixture.source,
      clock: fixture.clock.read,
      timers: fixture.clock,
      onEvent: (event) => fixture.events.push(event),
      ...options,
    });
    return fixture;
  }

  async build(plan: ContentPlan): Promise<Built> {
    this.#issued += 1;
    const hashes = new Map<string, string>();
    const blobs: BlobEntry[] = [];
    const assets: Record<string, unknown>[] = [];
    for (const asset of plan.assets) {
      const type = asset.type ?? 'image/png';
      const made = await blobEntry(utf8(`${asset.name}:${asset.edition ?? ''}`), type);
      if (asset.pinned === true) made.entry.pinned = true;
      this.source.bytes.set(made.entry.hash, made.bytes);
      hashes.set(asset.name, made.entry.hash);
      blobs.push(made.entry);
      const record: Record<string, unknown> = { ref: ref(asset.name, asset.version), blob: made.entry.hash };
      if (asset.durationMs !== undefined) record.durationMs = asset.durationMs;
      if (asset.validFrom !== undefined) record.validFrom = asset.validFrom;
      if (asset.validUntil !== undefined) record.validUntil = asset.validUntil;
      if (asset.pages !== undefined) {
        const pages: string[] = [];
        for (let n = 1; n <= asset.pages; n++) {
          const page = n === 1 ? made : await blobEntry(utf8(`${asset.name}#${n}:${asset.edition ?? ''}`), type);
          if (n > 1) {
            this.source.bytes.set(page.entry.hash, page.bytes);
            blobs.push(page.entry);
          }
          hashes.set(`${asset.name}#${n}`, page.entry.hash);
          pages.push(page.entry.hash);
        }
        record.pages = pages;
      }
      assets.push(record);
    }
    for (const blob of plan.blobs ?? []) blobs.push(blob);
    const issuedAt = plan.issuedAt ?? new Date(START - 3_600_000 + this.#issued * 1000).toISOString();
    const body: Record<string, unknown> = {
      tenantId: IDENTITY.tenantId,
      deviceId: IDENTITY.deviceId,
      issuedAt,
      window: { from: '2027-01-01T00:00:00Z', to: '2027-02-01T00:00:00Z' },
      blobs,
      assets,
      defaultLoop: plan.loop ?? plan.assets.map((asset) => ({ item: ref(asset.name, asset.version) })),
      ...(plan.campaigns !== undefined ? { campaigns: plan.campaigns } : {}),
      ...plan.extra,
    };
    const manifest = await signBody(body, this.key);
    return { manifest, text: JSON.stringify(manifest), hashes };
  }

  /** The events since the last call, briefly: "type:item-name:detail". */
  take(): string[] {
    const told = this.events.splice(0).map(brief);
    return told;
  }
}

function name(item: ItemRef): string {
  return item.id.replace(/^med_/, '');
}

export function brief(event: PlayerListenerEvent): string {
  switch (event.type) {
    case 'item.start':
      return `start:${name(event.item)}`;
    case 'item.end':
      return `end:${name(event.item)}:${event.reason}`;
    case 'item.error':
      return `error:${name(event.item)}:${event.code}`;
    case 'shown':
      return 'shown';
    case 'applied':
      return 'applied';
    case 'rejected':
      return `rejected:${event.reason}`;
    case 'playback':
      return `playback:${event.playback}`;
    case 'app.failed':
    case 'app.held':
      return event.type;
    default: {
      const never: never = event;
      return String(never);
    }
  }
}

/** A plays outbox on the fixture's clock, keeping its records in memory and sending nothing. */
export function memoryOutbox(f: Fixture, extra: Partial<PlayOutboxOptions> = {}): { store: MemoryPlayStore; outbox: PlayOutbox } {
  const store = new MemoryPlayStore();
  const outbox = new PlayOutbox({
    ...IDENTITY,
    store,
    send: () => undefined,
    now: f.clock.read,
    timers: { setInterval: () => 0, clearInterval: () => undefined },
    ...extra,
  });
  return { store, outbox };
}
