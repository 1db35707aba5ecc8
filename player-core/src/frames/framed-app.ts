// The page's handle on an app running in a frame: the same members the layout view drives of an app in the
// page, carried out by messages over the frame's port. The frame follows the layout clock by extrapolating it
// while it runs, so it is told the clock only when it starts, stops or jumps.

import { isRecord, QUIET_MS, SLACK_MS, validName, validPaging, type Message } from './protocol.js';
import type { HookKind, HookOptions, Paging, RunningApp } from './types.js';

/** The page's end of a frame's channel. */
export interface FramePort {
  /** Throws when the message cannot be posted. */
  post(message: unknown, transfer?: Transferable[]): void;
  close(): void;
}

export interface FrameTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface FramedAppOptions {
  /** Told once, when the app is stopped, with its error name. */
  onStop?: (error: string | undefined) => void;
  dispose?: () => void;
  /** Takes the frame out of its box; the frame's own `remove` when absent. */
  remove?: () => void;
  timers?: FrameTimers;
  /** The page's monotonic clock in ms. */
  monotonic?: () => number;
}

const defaultTimers: FrameTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

export class FramedApp implements RunningApp {
  private halted = false;
  private pages: Paging | null;
  private readonly hooks: ReadonlySet<HookKind>;
  private readonly inProgress = new Map<number, () => void>();
  private lastHook = 0;
  private told: { t: number; at: number; running: boolean } | undefined;
  private last: { t: number; at: number } | undefined;
  private quiet: unknown;
  private readonly timers: FrameTimers;
  private readonly monotonic: () => number;

  constructor(
    private readonly frame: Element,
    private readonly port: FramePort,
    hooks: readonly HookKind[],
    paging: Paging | null,
    private readonly o: FramedAppOptions = {},
  ) {
    this.hooks = new Set(hooks);
    this.pages = paging;
    this.timers = o.timers ?? defaultTimers;
    this.monotonic = o.monotonic ?? (() => performance.now());
  }

  get stopped(): boolean {
    return this.halted;
  }

  has(hook: HookKind): boolean {
    return !this.halted && this.hooks.has(hook);
  }

  paging(): Paging | null {
    return this.halted ? null : this.pages;
  }

  update(t: number): void {
    if (this.halted) return;
    const at = this.monotonic();
    const before = this.last;
    this.last = { t, at };
    const told = this.told;
    if (told !== undefined) {
      if (told.running && Math.abs(t - (told.t + (at - told.at))) <= SLACK_MS) {
        this.startQuiet();
        return;
      }
      if (!told.running && t === told.t) return;
    }
    const running =
      before !== undefined &&
      at - before.at < QUIET_MS &&
      t > before.t &&
      Math.abs(t - before.t - (at - before.at)) <= SLACK_MS;
    this.tell(t, at, running);
    if (running) this.startQuiet();
    else this.stopQuiet();
  }

  reset(): void {
    if (!this.halted) this.post({ type: 'reset' });
  }

  snapshots(snapshots: Readonly<Record<string, unknown>>): void {
    if (!this.halted) this.post({ type: 'snapshots', snapshots });
  }

  hook(kind: HookKind, options: HookOptions): Promise<void> {
    if (this.halted) return Promise.resolve();
    const id = ++this.lastHook;
    return new Promise<void>((resolve) => {
      this.inProgress.set(id, resolve);
      // a hook the frame never hears of would hold its clip for ever
      if (!this.post({ type: 'hook', id, kind, options })) this.settle(id);
    });
  }

  heard(message: unknown): void {
    if (!isRecord(message)) return;
    switch (message.type) {
      case 'paging':
        this.pages = validPaging(message.paging);
        return;
      case 'hooked':
        if (typeof message.id === 'number') this.settle(message.id);
        return;
      case 'stopped':
        this.stop(validName(message.error));
        return;
      default:
    }
  }

  stop(error?: string): void {
    if (this.halted) return;
    this.halted = true;
    try {
      if (this.o.remove) this.o.remove();
      else this.frame.remove();
    } catch {
      // gone already
    }
    this.dispose();
    this.o.onStop?.(error);
  }

  dispose(): void {
    this.o.dispose?.();
    this.stopQuiet();
    try {
      this.port.close();
    } catch {
      // closed already
    }
    for (const id of [...this.inProgress.keys()]) this.settle(id);
  }

  /** Posts to the frame; false when the port refused. */
  post(message: Message, transfer?: Transferable[]): boolean {
    try {
      this.port.post(message, transfer);
      return true;
    } catch {
      return false;
    }
  }

  private tell(t: number, at: number, running: boolean): void {
    this.post({ type: 'clock', t, running });
    this.told = { t, at, running };
  }

  private settle(id: number): void {
    const resolve = this.inProgress.get(id);
    if (resolve === undefined) return;
    this.inProgress.delete(id);
    resolve();
  }

  private startQuiet(): void {
    this.stopQuiet();
    this.quiet = this.timers.setTimeout(() => {
      this.quiet = undefined;
      const last = this.last;
      if (this.told?.running && last !== undefined && !this.halted) this.tell(last.t, this.monotonic(), false);
    }, QUIET_MS);
  }

  private stopQuiet(): void {
    if (this.quiet !== undefined) this.timers.clearTimeout(this.quiet);
    this.quiet = undefined;
  }
}
