import type { DisplayPower } from '../host/index.js';
import { takeoverShown, type EmergencyReport } from './emergency-message.js';
import { messageOf } from '../../../protocol/message-of.js';

/**
 * Wakes a display in standby while an emergency takeover covers the screen, and
 * puts it back to standby afterwards, but only when it was this that woke it.
 */
export class EmergencyDisplay {
  readonly #display: Pick<DisplayPower, 'get' | 'setPower'> | undefined;
  readonly #log: (line: string) => void;
  /** A takeover message is shown now. */
  covering = false;
  /** This display turned the screen on for an emergency. */
  turnedOn = false;

  constructor(display: Pick<DisplayPower, 'get' | 'setPower'> | undefined, log: (line: string) => void) {
    this.#display = display;
    this.#log = log;
  }

  #queue: Promise<void> = Promise.resolve();

  /**
   * Takes the page's report; never throws. Updates run one after another in the
   * order they came, so a slow display cannot end up on after a later report
   * said the takeover had gone.
   */
  update(report: EmergencyReport, messages: readonly unknown[]): Promise<void> {
    const next = this.#queue.then(() => this.#apply(report, messages)).catch(() => undefined);
    this.#queue = next;
    return next;
  }

  async #apply(report: EmergencyReport, messages: readonly unknown[]): Promise<void> {
    const covering = Array.isArray(report.shown) && takeoverShown(report, messages);
    const display = this.#display;
    if (covering === this.covering || !display) {
      this.covering = covering;
      return;
    }
    this.covering = covering;
    try {
      if (covering) {
        if ((await display.get()) === 'standby') {
          await display.setPower('on');
          this.turnedOn = true;
        }
      } else if (this.turnedOn) {
        this.turnedOn = false;
        if ((await display.get()) === 'on') await display.setPower('standby');
      }
    } catch (err) {
      const how = covering ? 'on' : 'back to standby';
      this.#log(`the display could not be turned ${how} for an emergency message: ${messageOf(err)}`);
    }
  }
}
