// The origins the player page may reach: those its device state and its manifests name. Only what the
// shell itself trusts counts (a device state it accepted, and a manifest text whose hash such a state
// named or its own store holds), so nothing running in the page can add to the list.

import { readManifest } from '../content/index.js';
import type { PageReach } from '../host/index.js';

/** How many manifests named by device states are remembered, newest first: the ones playing and loading among them. */
const NAMED_KEPT = 8;

/** The origin of an http(s) address or URL template ("{hash}" in it), or nothing. */
export function originOf(address: unknown): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  try {
    const url = new URL(address.replaceAll('{hash}', '0'));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** What a device state names that the page fetches. */
export interface ReachedState {
  readonly manifest?: { readonly url?: unknown; readonly hash?: unknown };
  readonly blobUrl?: unknown;
}

export class PageReachList {
  /** Origins of the latest device state. */
  #state: string[] = [];
  /** The manifest hash the latest device state names, while its text is not known. */
  #pending: string | undefined;
  #latest: string | undefined;
  /** Manifest hashes device states named, oldest first. */
  readonly #named: string[] = [];
  /** Data service origin of each known manifest (nothing when it names none). */
  readonly #services = new Map<string, string | undefined>();
  /** The manifest the page last kept: what plays. */
  #playing: string | undefined;

  constructor(private readonly tell: (reach: PageReach) => void) {}

  /** A device state the shell accepted; nothing once the device is left. */
  state(s: ReachedState | undefined): void {
    const hash = typeof s?.manifest?.hash === 'string' ? s.manifest.hash : undefined;
    this.#state = [originOf(s?.manifest?.url), originOf(s?.blobUrl)].filter((o): o is string => o !== undefined);
    this.#latest = hash;
    if (hash !== undefined && !this.#named.includes(hash)) {
      this.#named.push(hash);
      const gone = this.#named.length > NAMED_KEPT ? this.#named.shift() : undefined;
      if (gone !== undefined && gone !== this.#playing) this.#services.delete(gone);
    }
    this.#pending = hash !== undefined && !this.#services.has(hash) ? hash : undefined;
    if (s === undefined) this.#playing = undefined;
    this.#told();
  }

  /**
   * A manifest text the page kept, or (`own`) the one the shell's own store gives back. It counts only when
   * a device state named its hash, or it is the store's own, and only when the text is the manifest that
   * hash names.
   */
  manifest(hash: unknown, text: unknown, own = false): void {
    if (typeof hash !== 'string' || typeof text !== 'string') return;
    if (!own && !this.#named.includes(hash)) return;
    const reading = readManifest(text, hash);
    if (reading === undefined) return;
    this.#services.set(hash, originOf(reading.dataService));
    this.#playing = hash;
    if (this.#pending === hash) this.#pending = undefined;
    this.#told();
  }

  /**
   * The page has done applying a manifest, whatever came of it (`hash` when its report names one): when it is
   * the latest, nothing more is to be waited for. A report of other content (the saved one, at the start) is not.
   */
  ended(hash?: unknown): void {
    if (this.#pending === undefined || (typeof hash === 'string' && hash !== this.#pending)) return;
    this.#pending = undefined;
    this.#told();
  }

  current(): PageReach {
    const origins = new Set(this.#state);
    for (const hash of [this.#latest, this.#playing]) {
      const service = hash === undefined ? undefined : this.#services.get(hash);
      if (service !== undefined) origins.add(service);
    }
    return { origins: [...origins], settled: this.#pending === undefined };
  }

  #told(): void {
    this.tell(this.current());
  }
}
