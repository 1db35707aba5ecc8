import type { Timeouts } from '../../../protocol/timers.js';
import { clampDelay } from '../../../protocol/timers.js';
import { CornerTaps, inCorner } from './corner-taps.js';
import { HOLD_MS, HoldToOpen } from './hold-to-open.js';
import type { PointerReport } from './types.js';
import { messageOf } from '../../../protocol/message-of.js';

/** Taps that toggle the view, and the window they must fall in. */
export const CORNER_TAPS = 5;
export const CORNER_WITHIN_MS = 3000;
/** How far a long press may wander, in CSS pixels. */
export const HOLD_SLOP_PX = 24;

/** The settings view as the triggers see it: whether it is open, and its opening and closing. */
export interface SettingsDoor {
  readonly isOpen: boolean;
  /** Opens the view; does nothing while it is open. */
  openSettings(): Promise<void>;
  closeSettings(): Promise<void>;
}

export interface SettingsTriggersDeps {
  door: SettingsDoor;
  /** Whether the device pairs by itself and has no device yet. */
  unpaired: () => boolean;
  /** Epoch ms. */
  now?: () => number;
  timers?: Timeouts;
  /** Where an opening or closing that failed is told. */
  log?: (line: string) => void;
}

const REAL_TIMEOUTS: Timeouts = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The ways to the settings view from the screen: five quick taps in the top-left corner
 * toggle it, and on an unpaired screen a long press anywhere opens it. They follow the
 * shell's trusted pointer reports, so the page underneath can neither fake nor hide them.
 */
export class SettingsTriggers {
  readonly cornerTaps = new CornerTaps(CORNER_TAPS, CORNER_WITHIN_MS);
  readonly holdToOpen = new HoldToOpen(HOLD_SLOP_PX);
  readonly #deps: SettingsTriggersDeps;
  readonly #now: () => number;
  readonly #timers: Timeouts;
  readonly #log: (line: string) => void;
  #holdTimer: unknown;

  constructor(deps: SettingsTriggersDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#timers = deps.timers ?? REAL_TIMEOUTS;
    this.#log = deps.log ?? ((line) => void process.stderr.write(`${line}\n`));
  }

  /** Whether a hold timer is pending. */
  get holding(): boolean {
    return this.#holdTimer !== undefined;
  }

  /** One pointer report of the player page, in the order received. */
  onPointer(report: PointerReport): void {
    switch (report.kind) {
      case 'down': {
        const inside = inCorner(report.x, report.y, report.width, report.height);
        if (this.cornerTaps.tap(inside, this.#now())) void this.toggleSettings();
        if (!this.#deps.unpaired()) return;
        this.holdToOpen.press(report.x, report.y);
        this.#cancelHold();
        this.#holdTimer = this.#timers.setTimeout(() => {
          this.#holdTimer = undefined;
          if (this.holdToOpen.held()) void this.#opened(this.#deps.door.openSettings());
        }, clampDelay(HOLD_MS));
        return;
      }
      case 'move':
        this.holdToOpen.move(report.x, report.y);
        return;
      case 'up':
        this.holdToOpen.release();
        this.#cancelHold();
        return;
      default: {
        // A report of another kind ends the press, as a cancelled one does.
        const never: never = report.kind;
        void never;
        this.holdToOpen.release();
        this.#cancelHold();
      }
    }
  }

  /** Opens the view, or closes it when it is open; ends when that is done. */
  async toggleSettings(): Promise<void> {
    const door = this.#deps.door;
    await this.#opened(door.isOpen ? door.closeSettings() : door.openSettings());
  }

  /** Ends the pending hold timer. */
  stop(): void {
    this.holdToOpen.release();
    this.#cancelHold();
  }

  #cancelHold(): void {
    if (this.#holdTimer === undefined) return;
    this.#timers.clearTimeout(this.#holdTimer);
    this.#holdTimer = undefined;
  }

  async #opened(done: Promise<void>): Promise<void> {
    try {
      await done;
    } catch (error) {
      this.#log(`the settings view did not open or close: ${messageOf(error)}`);
    }
  }
}
