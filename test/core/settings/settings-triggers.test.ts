import { describe, expect, it } from 'vitest';
import { CornerTaps, HOLD_MS, HoldToOpen, SettingsTriggers, inCorner } from '../../../src/core/settings/index.js';
import type { PointerReport, SettingsDoor } from '../../../src/core/settings/index.js';
import { FakeTime } from '../../support/fake-time.js';

describe('the corner square', () => {
  it.each([
    [108, 108, 1920, 1080, true],
    [109, 0, 1920, 1080, false],
    [0, 109, 1920, 1080, false],
    [72, 72, 1280, 720, true],
    [73, 10, 1280, 720, false],
    [48, 48, 400, 300, true],
    [49, 0, 400, 300, false],
    [48, 48, 300, 400, true],
    [0, 0, 1920, 1080, true],
  ])('(%d, %d) on a %d × %d page: %s', (x, y, width, height, inside) => {
    expect(inCorner(x, y, width, height)).toBe(inside);
  });
});

describe('counting corner taps', () => {
  const run = (times: number[], taps = new CornerTaps(5, 3000)): boolean[] => times.map((at) => taps.tap(true, at));

  it('toggles on the fifth tap when the first and the fifth are less than 3 s apart', () => {
    expect(run([0, 500, 1000, 1500, 2999])).toEqual([false, false, false, false, true]);
  });

  it('drops a tap exactly 3 s old, and a sixth tap then completes the count', () => {
    expect(run([0, 750, 1500, 2250, 3000, 3100])).toEqual([false, false, false, false, false, true]);
  });

  it('needs four taps to fail, and five new taps after a completed count', () => {
    const taps = new CornerTaps(5, 3000);
    expect(run([0, 100, 200, 300], taps)).toEqual([false, false, false, false]);
    expect(taps.tap(true, 400)).toBe(true);
    expect(taps.taps).toEqual([]);
    expect(run([500, 600, 700, 800], taps)).toEqual([false, false, false, false]);
  });

  it('starts again after a press outside the corner', () => {
    const taps = new CornerTaps(5, 3000);
    run([0, 100, 200, 300], taps);
    expect(taps.tap(false, 400)).toBe(false);
    expect(taps.tap(true, 500)).toBe(false);
    expect(taps.taps).toEqual([500]);
  });
});

describe('the long press', () => {
  it.each([
    [24, 0, true],
    [0, -24, true],
    [16, 16, true],
    [17, 17, false],
    [25, 0, false],
  ])('a press that moved (%d, %d) is still held: %s', (dx, dy, held) => {
    const hold = new HoldToOpen(24);
    hold.press(100, 100);
    hold.move(100 + dx, 100 + dy);
    expect(hold.held()).toBe(held);
  });

  it('is held once per press, and not after its release', () => {
    const hold = new HoldToOpen(24);
    hold.press(5, 5);
    expect(hold.held()).toBe(true);
    expect(hold.held()).toBe(false);
    hold.press(5, 5);
    hold.release();
    expect(hold.held()).toBe(false);
    hold.move(1, 1);
    expect(hold.down).toBeUndefined();
  });
});

/** A view that records its openings and closings. */
class FakeDoor implements SettingsDoor {
  isOpen = false;
  readonly calls: string[] = [];
  async openSettings(): Promise<void> {
    // As the view does: a second opening while open is no opening.
    if (this.isOpen) return;
    this.calls.push('open');
    this.isOpen = true;
  }
  async closeSettings(): Promise<void> {
    this.calls.push('close');
    this.isOpen = false;
  }
}

function rig(unpaired: boolean) {
  const time = new FakeTime();
  const door = new FakeDoor();
  const lines: string[] = [];
  const triggers = new SettingsTriggers({
    door,
    unpaired: () => unpaired,
    now: time.wall,
    timers: {
      setTimeout: (run, ms) => time.setTimeout(run, ms),
      clearTimeout: (handle) => time.clearTimeout(handle as never),
    },
    log: (line) => lines.push(line),
  });
  const at = (kind: PointerReport['kind'], x: number, y: number): void =>
    triggers.onPointer({ kind, x, y, width: 1920, height: 1080 });
  const tapCorner = (): void => {
    at('down', 10, 10);
    at('up', 10, 10);
  };
  const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  return { time, door, triggers, at, tapCorner, settle, lines };
}

describe('the triggers over the pointer reports', () => {
  it('open the view on five corner taps within 3 s and close it on five more', async () => {
    const { time, door, tapCorner, settle } = rig(false);
    for (let i = 0; i < 5; i++) {
      tapCorner();
      time.advance(500);
    }
    await settle();
    expect(door.calls).toEqual(['open']);
    for (let i = 0; i < 5; i++) tapCorner();
    await settle();
    expect(door.calls).toEqual(['open', 'close']);
  });

  it('do nothing for four taps, nor for taps outside the corner', async () => {
    const { door, tapCorner, at, settle } = rig(false);
    for (let i = 0; i < 4; i++) tapCorner();
    at('down', 500, 500);
    at('up', 500, 500);
    tapCorner();
    for (let i = 0; i < 5; i++) {
      at('down', 200, 10);
      at('up', 200, 10);
    }
    await settle();
    expect(door.calls).toEqual([]);
  });

  it('open an unpaired screen after a 2 s press anywhere that stayed within 24 px', async () => {
    const { time, door, at, settle, triggers } = rig(true);
    at('down', 900, 500);
    at('move', 924, 500);
    time.advance(HOLD_MS);
    await settle();
    expect(door.calls).toEqual(['open']);
    expect(triggers.holding).toBe(false);
  });

  it.each([
    ['moved 25 px', (r: ReturnType<typeof rig>) => r.at('move', 925, 500), HOLD_MS],
    ['ended after 1.9 s', (r: ReturnType<typeof rig>) => {
        r.time.advance(1900);
        r.at('up', 900, 500);
      }, 100],
  ])('do not open for a press that %s', async (_name, between, rest) => {
    const r = rig(true);
    r.at('down', 900, 500);
    between(r);
    r.time.advance(rest);
    await r.settle();
    expect(r.door.calls).toEqual([]);
    expect(r.time.pending).toBe(0);
  });

  it('start no hold on a paired screen', async () => {
    const { time, door, at, settle } = rig(false);
    at('down', 900, 500);
    expect(time.pending).toBe(0);
    time.advance(HOLD_MS * 2);
    await settle();
    expect(door.calls).toEqual([]);
  });

  it('a new press replaces the pending hold', async () => {
    const { time, door, at, settle } = rig(true);
    at('down', 900, 500);
    time.advance(1500);
    at('down', 100, 100);
    expect(time.pending).toBe(1);
    time.advance(1500);
    await settle();
    expect(door.calls).toEqual([]);
    time.advance(500);
    await settle();
    expect(door.calls).toEqual(['open']);
  });

  it('a press that completes the count and is held opens the view once and leaves it open', async () => {
    const { time, door, at, tapCorner, settle } = rig(true);
    for (let i = 0; i < 4; i++) tapCorner();
    at('down', 10, 10);
    await settle();
    time.advance(HOLD_MS);
    await settle();
    expect(door.calls).toEqual(['open']);
    expect(door.isOpen).toBe(true);
  });

  it('stop leaves no timer behind', () => {
    const { time, at, triggers } = rig(true);
    at('down', 10, 10);
    triggers.stop();
    expect(time.pending).toBe(0);
  });

  it('an opening that fails is told, not thrown', async () => {
    const { triggers, door, lines } = rig(false);
    door.openSettings = () => Promise.reject(new Error('no player window'));
    await expect(triggers.toggleSettings()).resolves.toBeUndefined();
    expect(lines).toEqual(['the settings view did not open or close: no player window']);
  });
});
