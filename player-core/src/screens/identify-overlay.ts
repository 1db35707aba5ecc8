// The identify overlay: the screen covered for a while by a large label and the device's id, so that someone
// in front of the screens can tell which one the control plane means.

import type { Timeouts } from '../../../protocol/timers.js';
import { primitives } from '../runtime/index.js';
import { clampDelay } from '../render/delay.js';
import { IDENTIFY_CSS } from './identify-style.js';
import { drawKit, styleOnce, type DrawKit } from './kit.js';

export const IDENTIFY_STYLE_ID = 'kl-identify-style';
/** The label's line height, as the style sets it. */
const LINE_HEIGHT = 1.05;
const MIN_SIZE_PX = 12;

export type { Timeouts as OverlayTimers } from '../../../protocol/timers.js';

/** The label's drawn size at the font size it has now. */
export type MeasureLabel = (label: HTMLElement) => { width: number; height: number };

export interface IdentifyOverlayOptions {
  timers?: Timeouts;
  now?: () => number;
  /** The window's inner size in CSS pixels. */
  viewport?: () => { width: number; height: number };
  measure?: MeasureLabel;
  kit?: DrawKit;
}

const measureDrawn: MeasureLabel = (label) => ({
  width: label.scrollWidth,
  height: label.getBoundingClientRect().height,
});

const windowSize = (): { width: number; height: number } => ({
  width: globalThis.innerWidth ?? 0,
  height: globalThis.innerHeight ?? 0,
});

/**
 * The largest whole pixel size, from 12 up to a quarter of the height, at which the label is at most `width` wide
 * and two lines high. `tryAt` sets the size and answers the label's drawn size.
 */
export function fitLabel(
  tryAt: (sizePx: number) => { width: number; height: number },
  width: number,
  height: number,
): number {
  let low = MIN_SIZE_PX;
  let high = Math.max(MIN_SIZE_PX, Math.floor(height / 4));
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    const drawn = tryAt(mid);
    if (drawn.width <= width && drawn.height <= mid * LINE_HEIGHT * 2 + 1) low = mid;
    else high = mid - 1;
  }
  return low;
}

export class IdentifyOverlay {
  private overlay: HTMLElement | undefined;
  private timer: unknown;
  private readonly timers: Timeouts;
  private readonly now: () => number;
  private readonly viewport: () => { width: number; height: number };
  private readonly measure: MeasureLabel;
  private readonly kit: DrawKit;

  constructor(
    private readonly parent: Element,
    options: IdentifyOverlayOptions = {},
  ) {
    this.timers = options.timers ?? primitives.timers;
    this.now = options.now ?? primitives.now;
    this.viewport = options.viewport ?? windowSize;
    this.measure = options.measure ?? measureDrawn;
    this.kit = options.kit ?? drawKit();
  }

  /** Covers the screen with the label and the device id; answers when it ends, in epoch ms. */
  show(label: string, deviceId: string, durationS: number): number {
    this.hide();
    const { kit } = this;
    const doc = this.parent.ownerDocument;
    styleOnce(kit, doc, IDENTIFY_STYLE_ID, IDENTIFY_CSS);

    const overlay = kit.own(kit.element('div'));
    kit.set(overlay, 'class', 'kl-identify');
    kit.set(overlay, 'role', 'status');
    const name = kit.element('p');
    kit.set(name, 'class', 'kl-identify-label');
    kit.text(name, String(label));
    const id = kit.element('p');
    kit.set(id, 'class', 'kl-identify-id');
    kit.text(id, String(deviceId));
    kit.append(overlay, name);
    kit.append(overlay, id);
    kit.append(this.parent, overlay);
    this.overlay = overlay;

    const { width, height } = this.viewport();
    const size = fitLabel(
      (sizePx) => {
        name.style.fontSize = `${sizePx}px`;
        return this.measure(name);
      },
      0.88 * width,
      height,
    );
    name.style.fontSize = `${size}px`;

    const durationMs = durationS * 1000;
    this.timer = this.timers.setTimeout(() => {
      if (this.overlay === overlay) this.hide();
    }, clampDelay(durationMs));
    return this.now() + durationMs;
  }

  hide(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    if (this.overlay) this.kit.remove(this.overlay);
    this.overlay = undefined;
  }

  get visible(): boolean {
    return this.overlay !== undefined;
  }
}
