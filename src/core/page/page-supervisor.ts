// Keeping the player page alive. Each load gets its sealing key, whether the load before
// was ended and the records the shell keeps for it; a page that stops saying it is alive is ended; a page whose renderer went is
// loaded again, ever more slowly while that repeats; a page that reloads itself counts as a
// hang. Reports about any page but the one shown change nothing.

import type { HelloAnswer } from '../../../protocol/port.js';
import type { LinkLog } from './log.js';
import { STDERR_LOG } from './log.js';
import type { PageHostPort } from './page-host-port.js';
import type { PageKey } from './page-key.js';
import type { PageRecords } from './page-records.js';
import type { PageId } from './request-handlers.js';
import { PageRestarts } from './page-restarts.js';
import type { LinkTimers, TimerHandle } from '../timers.js';
import { REAL_TIMERS, monotonicMs, wallMs } from '../timers.js';

/** How often the watch looks. */
export const WATCH_MS = 5_000;
/** Silence after which a page counts as stuck. */
export const STUCK_MS = 30_000;

/** What the shell core does when a page is ended or replaced. */
export interface SupervisionHooks {
  /** Closes the settings view. */
  closeSettings(): void;
  /** Forgets that the page and its player core were ready and which manifest was active. */
  forgetPage(): void;
}

export interface PageSupervisorOptions {
  readonly page: PageHostPort;
  readonly key: PageKey;
  /** What the page keeps out of its hosted apps' reach; none keeps nothing. */
  readonly records?: PageRecords;
  readonly hooks: SupervisionHooks;
  readonly restarts?: PageRestarts;
  readonly log?: LinkLog;
  readonly timers?: LinkTimers;
  /** A clock in ms that does not step with the wall clock; the watch measures with it. */
  readonly monotonic?: () => number;
  /** Epoch ms; the back-off's window counts with it. */
  readonly wall?: () => number;
}

export interface Watched {
  readonly from: PageId;
  readonly at: number;
}

export class PageSupervisor {
  readonly #page: PageHostPort;
  readonly #key: PageKey;
  readonly #records: PageRecords | undefined;
  readonly #hooks: SupervisionHooks;
  readonly #restarts: PageRestarts;
  readonly #log: LinkLog;
  readonly #timers: LinkTimers;
  readonly #monotonic: () => number;
  readonly #wall: () => number;
  readonly #reloads = new Set<TimerHandle>();
  #watched: Watched | undefined;
  #hungNext = false;
  /** When the watch last looked; a look that comes late measures the shell's own delay. */
  #lastLook: number;

  constructor(o: PageSupervisorOptions) {
    this.#page = o.page;
    this.#key = o.key;
    this.#records = o.records;
    this.#hooks = o.hooks;
    this.#restarts = o.restarts ?? new PageRestarts();
    this.#log = o.log ?? STDERR_LOG;
    this.#timers = o.timers ?? REAL_TIMERS;
    this.#monotonic = o.monotonic ?? monotonicMs;
    this.#wall = o.wall ?? wallMs;
    this.#lastLook = this.#monotonic();
  }

  /** Stops every reload still waiting for its back-off. */
  stop(): void {
    for (const timer of this.#reloads) this.#timers.clearTimeout(timer);
    this.#reloads.clear();
  }

  /** The hand-over's answer for the page `from`, which is watched from now on. */
  hello(from: PageId): HelloAnswer {
    const { key, fresh } = this.#key.take();
    const hung = this.#hungNext;
    this.#hungNext = false;
    this.#watched = { from, at: this.#monotonic() };
    const records = this.#records?.all() ?? {};
    return {
      key,
      ...(fresh ? { fresh: true as const } : {}),
      ...(hung ? { hung: true as const } : {}),
      ...(Object.keys(records).length > 0 ? { records } : {}),
    };
  }

  /** "page.records" from the page shown: whether the change was taken. */
  keepRecords(changes: Readonly<Record<string, string | null>>): boolean {
    return this.#records?.keep(changes) ?? false;
  }

  /** "page.alive" from the page `from`. */
  alive(from: PageId): void {
    if (this.#watched?.from === from) this.#watched = { from, at: this.#monotonic() };
  }

  /** The page shown loaded again by a navigation of its own. */
  unasked(from: PageId): void {
    if (!this.#isShown(from)) return;
    this.#log.fault('the page loaded again by itself; counted as a hang');
    this.#hungNext = true;
  }

  /** The watch's look; the shell core's page-watch timer calls it every 5 s. */
  watchPage(): void {
    const now = this.#monotonic();
    // The looks come every 5 s unless the shell's own thread was held up; that time is the
    // shell's, not the page's: its messages were waiting for the shell all along.
    const heldUpMs = Math.max(0, now - this.#lastLook - WATCH_MS);
    this.#lastLook = now;
    if (this.#watched !== undefined && heldUpMs > 0) {
      this.#watched = { from: this.#watched.from, at: this.#watched.at + heldUpMs };
      if (heldUpMs >= WATCH_MS) this.#log.fault(`the shell was held up for ${Math.round(heldUpMs / 1000)} s; the page's silence does not count it`);
    }
    const watched = this.#watched;
    if (watched === undefined || !this.#isShown(watched.from)) return;
    const silentMs = now - watched.at;
    if (silentMs < STUCK_MS) return;
    this.#watched = undefined;
    this.#hungNext = true;
    this.#log.fault(`the page has not said it is alive for ${Math.round(silentMs / 1000)} s: ending it`);
    const kill = this.#page.kill;
    if (kill !== undefined) kill.call(this.#page);
    else this.#page.reload();
  }

  /** The renderer of the page `from` went. */
  pageGone(from: PageId, reason: string, exitCode: number): void {
    if (!this.#isShown(from)) return;
    // Every loss counts, "killed" too: the out-of-memory killer ends the renderer of an app that used
    // up the memory, and that app must not escape the hang records.
    this.#hungNext = true;
    this.#watched = undefined;
    this.#hooks.closeSettings();
    this.#hooks.forgetPage();
    const waitMs = this.#restarts.next(this.#wall());
    this.#log.fault(
      `the page's renderer went (${reason}, exit code ${exitCode}); loading the page again` +
        (waitMs === 0 ? '' : ` in ${waitMs / 1000} s`),
    );
    const reload = (): void => {
      if (this.#isShown(from)) this.#page.reload();
    };
    if (waitMs === 0) {
      reload();
      return;
    }
    const timer = this.#timers.setTimeout(() => {
      this.#reloads.delete(timer);
      reload();
    }, waitMs);
    this.#reloads.add(timer);
  }

  /** Replaces the page with a fresh one; settles once it has loaded. A restart is no hang. */
  async restartPlayer(): Promise<void> {
    this.#hooks.closeSettings();
    this.#hooks.forgetPage();
    await this.#page.open();
  }

  /** Whether the next hand-over says `hung`. */
  get hungNext(): boolean {
    return this.#hungNext;
  }

  /** The page under watch and the monotonic time of its last sign of life. */
  get watched(): Watched | undefined {
    return this.#watched;
  }

  #isShown(from: PageId): boolean {
    const current = this.#page.current;
    return current !== undefined && current !== null && current === from;
  }
}
