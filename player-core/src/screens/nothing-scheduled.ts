// The nothing-scheduled notice: after a while of an empty screen, a small faint label in a corner of the stage,
// moved to the next corner now and then so that it never marks one spot of the panel.

import type { Intervals, Timeouts } from '../../../protocol/timers.js';
import { primitives } from '../runtime/index.js';
import { message } from '../texts/index.js';
import { clampDelay } from '../render/delay.js';
import { NOTHING_CSS } from './identify-style.js';
import { drawKit, styleOnce, type DrawKit } from './kit.js';

export const AFTER_MS = 5000;
export const MOVE_MS = 600_000;
export const NOTHING_STYLE_ID = 'kl-nothing-style';

export type NoticeTimers = Timeouts & Intervals;

export interface NothingScheduledOptions {
  afterMs?: number;
  moveMs?: number;
  timers?: NoticeTimers;
  kit?: DrawKit;
}

/** Corners in turn: 0 bottom right, 1 bottom left, 2 top left, 3 top right. */
export type Corner = 0 | 1 | 2 | 3;

export class NothingScheduled {
  private label: HTMLElement | undefined;
  private wait: unknown;
  private mover: unknown;
  private corner: Corner = 0;
  private locale: string | undefined;
  private readonly afterMs: number;
  private readonly moveMs: number;
  private readonly timers: NoticeTimers;
  private readonly kit: DrawKit;

  constructor(
    private readonly parent: Element,
    options: NothingScheduledOptions = {},
  ) {
    this.afterMs = options.afterMs ?? AFTER_MS;
    this.moveMs = options.moveMs ?? MOVE_MS;
    this.timers = options.timers ?? primitives.timers;
    this.kit = options.kit ?? drawKit();
  }

  /** Whether the screen is empty now, and the locale to speak in. */
  set(blank: boolean, locale?: string): void {
    if (!blank) {
      this.hide();
      return;
    }
    this.locale = locale || undefined;
    if (this.label) {
      this.speak(this.label);
      return;
    }
    if (this.wait !== undefined) return;
    this.wait = this.timers.setTimeout(() => {
      this.wait = undefined;
      this.showLabel();
    }, clampDelay(this.afterMs));
  }

  hide(): void {
    if (this.wait !== undefined) this.timers.clearTimeout(this.wait);
    if (this.mover !== undefined) this.timers.clearInterval(this.mover);
    this.wait = this.mover = undefined;
    if (this.label) this.kit.remove(this.label);
    this.label = undefined;
  }

  get visible(): boolean {
    return this.label !== undefined;
  }

  private showLabel(): void {
    const { kit } = this;
    styleOnce(kit, this.parent.ownerDocument, NOTHING_STYLE_ID, NOTHING_CSS);
    const label = kit.own(kit.element('p'));
    kit.set(label, 'class', 'kl-nothing');
    kit.set(label, 'data-corner', String(this.corner));
    this.speak(label);
    // first in the stage, beneath everything it shows later
    kit.insert(this.parent, label, kit.first(this.parent));
    this.label = label;
    this.mover = this.timers.setInterval(() => {
      this.corner = ((this.corner + 1) % 4) as Corner;
      if (this.label) kit.set(this.label, 'data-corner', String(this.corner));
    }, clampDelay(this.moveMs));
  }

  private speak(label: HTMLElement): void {
    this.kit.set(label, 'lang', this.locale ?? 'en');
    this.kit.text(label, message(this.locale, 'screen.nothingScheduled'));
  }
}
