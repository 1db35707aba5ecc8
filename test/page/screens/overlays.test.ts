// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { primitives } from '../../../player-core/src/runtime/index.js';
import {
  IdentifyOverlay,
  NothingScheduled,
  fitLabel,
  type MeasureLabel,
} from '../../../player-core/src/screens/index.js';
import { FakeClock } from '../render/fake-clock.js';

/** A label drawn in a monospace face 0.6 em a character, wrapping at word boundaries within `boxWidth`. */
function wrappingMeasure(boxWidth: number): MeasureLabel {
  return (label) => {
    const size = parseFloat(label.style.fontSize);
    const words = (label.textContent ?? '').split(' ');
    const charWidth = 0.6 * size;
    let lines = 1;
    let used = 0;
    let widest = 0;
    for (const word of words) {
      const wordWidth = word.length * charWidth;
      widest = Math.max(widest, wordWidth);
      const needed = used === 0 ? wordWidth : used + charWidth + wordWidth;
      if (needed <= boxWidth || used === 0) used = needed;
      else {
        lines += 1;
        used = wordWidth;
      }
    }
    return { width: Math.max(widest, Math.min(used, boxWidth)), height: lines * size * 1.05 };
  };
}

describe('fitLabel', () => {
  it('takes a quarter of the height for one short word', () => {
    expect(fitLabel((size) => ({ width: size * 3, height: size * 1.05 }), 0.88 * 1920, 1080)).toBe(270);
  });

  it('never goes below 12 px, even when nothing fits', () => {
    expect(fitLabel(() => ({ width: 1e9, height: 1e9 }), 100, 1080)).toBe(12);
    expect(fitLabel(() => ({ width: 0, height: 0 }), 100, 20)).toBe(12);
  });

  it('takes the largest size at which the label fits two lines of the width', () => {
    const W = 0.88 * 1080;
    const H = 1920;
    const label = document.createElement('p');
    label.textContent = 'Reception north wing second floor lobby screen by the lifts ABCD';
    expect(label.textContent).toHaveLength(64);
    const measure = wrappingMeasure(W);
    const fits = (size: number) => {
      label.style.fontSize = `${size}px`;
      const drawn = measure(label);
      return drawn.width <= W && drawn.height <= size * 1.05 * 2 + 1;
    };
    const size = fitLabel((px) => {
      label.style.fontSize = `${px}px`;
      return measure(label);
    }, W, H);
    expect(fits(size)).toBe(true);
    expect(fits(size + 1)).toBe(false);
    expect(size).toBeLessThan(H / 4);
  });
});

describe('IdentifyOverlay', () => {
  let clock: FakeClock;
  let overlay: IdentifyOverlay;
  beforeEach(() => {
    document.head.replaceChildren();
    document.body.replaceChildren();
    clock = new FakeClock();
    overlay = new IdentifyOverlay(document.body, {
      timers: clock,
      now: clock.clock,
      viewport: () => ({ width: 1920, height: 1080 }),
      measure: wrappingMeasure(0.88 * 1920),
    });
  });
  const drawn = () => document.body.querySelectorAll('.kl-identify');

  it('covers the screen with the label and the device id, and goes after its time', () => {
    const endsAt = overlay.show('Lobby', 'dev_01hzabcdefghjkmnpqrstvwxyz', 10);
    expect(endsAt).toBe(clock.now + 10_000);
    const element = drawn()[0] as HTMLElement;
    expect([element.getAttribute('role'), primitives.isOwn(element)]).toEqual(['status', true]);
    expect(Array.from(element.children, (child) => [child.className, child.textContent])).toEqual([
      ['kl-identify-label', 'Lobby'],
      ['kl-identify-id', 'dev_01hzabcdefghjkmnpqrstvwxyz'],
    ]);
    expect((element.firstElementChild as HTMLElement).style.fontSize).toBe('270px');
    const style = document.getElementById('kl-identify-style');
    expect(style?.parentNode).toBe(document.head);
    expect(primitives.isOwn(style)).toBe(true);
    clock.advance(9_999);
    expect(drawn()).toHaveLength(1);
    clock.advance(1);
    expect(drawn()).toHaveLength(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('replaces an identify shown by a new one of its own full duration', () => {
    overlay.show('Lobby', 'dev_a', 10);
    clock.advance(4_000);
    overlay.show('Till', 'dev_a', 10);
    expect(drawn()).toHaveLength(1);
    expect(drawn()[0].textContent).toContain('Till');
    clock.advance(9_000);
    expect(drawn()).toHaveLength(1);
    clock.advance(1_000);
    expect(drawn()).toHaveLength(0);
    expect(clock.pendingTimers).toBe(0);
    expect(document.head.querySelectorAll('#kl-identify-style')).toHaveLength(1);
  });

  it('sets label and id as text and hides at once on hide', () => {
    overlay.show('<img src=x>', '<b>id</b>', 5);
    expect(document.body.querySelector('img, b')).toBeNull();
    overlay.hide();
    expect(drawn()).toHaveLength(0);
    expect(clock.pendingTimers).toBe(0);
    overlay.hide();
  });
});

describe('NothingScheduled', () => {
  let clock: FakeClock;
  let stage: HTMLElement;
  let notice: NothingScheduled;
  beforeEach(() => {
    document.head.replaceChildren();
    document.body.replaceChildren();
    stage = document.createElement('div');
    stage.append(document.createElement('img'));
    document.body.append(stage);
    clock = new FakeClock();
    notice = new NothingScheduled(stage, { timers: clock });
  });
  const label = () => stage.querySelector('.kl-nothing') as HTMLElement | null;

  it('shows after 5 s of an empty screen, first in the stage, bottom right, then moves every 10 minutes', () => {
    notice.set(true);
    clock.advance(4_999);
    expect(label()).toBeNull();
    clock.advance(1);
    const shown = label() as HTMLElement;
    expect(stage.firstChild).toBe(shown);
    expect([shown.tagName, shown.textContent, shown.getAttribute('lang')]).toEqual(['P', 'Nothing scheduled', 'en']);
    expect(primitives.isOwn(shown)).toBe(true);
    expect(document.getElementById('kl-nothing-style')?.parentNode).toBe(document.head);
    const corners = [shown.getAttribute('data-corner')];
    for (let move = 0; move < 4; move++) {
      clock.advance(600_000);
      corners.push(shown.getAttribute('data-corner'));
    }
    expect(corners).toEqual(['0', '1', '2', '3', '0']);
  });

  it('never shows when content comes within the wait, and a repeated blank does not restart it', () => {
    notice.set(true);
    clock.advance(3_000);
    notice.set(true);
    clock.advance(2_000);
    expect(label()).not.toBeNull();
    notice.set(false);
    expect(label()).toBeNull();
    notice.set(true);
    clock.advance(3_000);
    notice.set(false);
    clock.advance(60_000);
    expect(label()).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });

  it('starts the wait again after the screen was not blank and keeps the corner where it was', () => {
    notice.set(true);
    clock.advance(5_000 + 2 * 600_000);
    expect(label()?.getAttribute('data-corner')).toBe('2');
    notice.set(false);
    notice.set(true);
    clock.advance(4_999);
    expect(label()).toBeNull();
    clock.advance(1);
    expect(label()?.getAttribute('data-corner')).toBe('2');
    expect(document.head.querySelectorAll('#kl-nothing-style')).toHaveLength(1);
  });

  it('speaks the locale given, renewing a label shown', () => {
    notice.set(true, 'en-XA');
    clock.advance(5_000);
    expect([label()?.textContent, label()?.getAttribute('lang')]).toEqual(['[Ñóţĥíñĝ šçĥéðúļéð ~~~~~~]', 'en-XA']);
    notice.set(true, 'de-DE');
    expect([label()?.textContent, label()?.getAttribute('lang')]).toEqual(['Nothing scheduled', 'de-DE']);
  });

  it('hides and leaves no timer behind', () => {
    notice.set(true);
    clock.advance(5_000);
    notice.hide();
    expect(label()).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });
});
