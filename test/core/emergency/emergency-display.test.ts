import { describe, expect, it } from 'vitest';
import { EmergencyDisplay } from '../../../src/core/emergency/emergency-display.js';

const takeover = { id: 'emg_t', presentation: 'takeover' };
const banner = { id: 'emg_b', presentation: 'banner' };
const messages = [takeover, banner];
const report = (shown: string[]) => ({ held: ['emg_t', 'emg_b'], shown, refused: [] });

function fakeDisplay(power: string) {
  const calls: string[] = [];
  const display = {
    power,
    failGet: false,
    failSet: false,
    get: async () => {
      calls.push('get');
      if (display.failGet) throw new Error('no answer');
      return display.power;
    },
    setPower: async (p: 'on' | 'standby') => {
      calls.push(`set ${p}`);
      if (display.failSet) throw new Error('refused');
      display.power = p;
      return p;
    },
  };
  return { display, calls };
}

describe('the emergency display', () => {
  it('wakes a display in standby for a takeover and puts it back afterwards', async () => {
    const { display, calls } = fakeDisplay('standby');
    const d = new EmergencyDisplay(display, () => undefined);
    await d.update(report(['emg_t']), messages);
    expect(display.power).toBe('on');
    expect(d.covering).toBe(true);
    expect(d.turnedOn).toBe(true);
    await d.update(report(['emg_t', 'emg_b']), messages); // still covering: nothing asked
    await d.update(report(['emg_b']), messages);
    expect(display.power).toBe('standby');
    expect(calls).toEqual(['get', 'set on', 'get', 'set standby']);
    expect(d.turnedOn).toBe(false);
  });

  it('leaves a display that was on before the takeover as it was', async () => {
    const { display, calls } = fakeDisplay('on');
    const d = new EmergencyDisplay(display, () => undefined);
    await d.update(report(['emg_t']), messages);
    await d.update(report([]), messages);
    expect(calls).toEqual(['get']);
    expect(display.power).toBe('on');
  });

  it('does not put back a display that someone else turned off meanwhile', async () => {
    const { display, calls } = fakeDisplay('standby');
    const d = new EmergencyDisplay(display, () => undefined);
    await d.update(report(['emg_t']), messages);
    display.power = 'off';
    await d.update(report([]), messages);
    expect(calls).toEqual(['get', 'set on', 'get']);
  });

  it('counts a banner shown as no takeover, and a takeover id the list lacks as none', async () => {
    const { display, calls } = fakeDisplay('standby');
    const d = new EmergencyDisplay(display, () => undefined);
    await d.update(report(['emg_b']), messages);
    await d.update(report(['emg_t']), [banner]);
    expect(calls).toEqual([]);
    expect(d.covering).toBe(false);
  });

  it('does nothing without a display, but follows the covering state', async () => {
    const d = new EmergencyDisplay(undefined, () => undefined);
    await d.update(report(['emg_t']), messages);
    expect(d.covering).toBe(true);
    expect(d.turnedOn).toBe(false);
  });

  it.each([
    ['get', 'the display could not be turned on for an emergency message: no answer'],
    ['setPower', 'the display could not be turned on for an emergency message: refused'],
  ])('logs a failing %s while a takeover shows', async (member, line) => {
    const { display } = fakeDisplay('standby');
    if (member === 'get') display.failGet = true;
    else display.failSet = true;
    const logs: string[] = [];
    const d = new EmergencyDisplay(display, (l) => logs.push(l));
    await d.update(report(['emg_t']), messages);
    expect(logs).toEqual([line]);
    expect(d.turnedOn).toBe(false);
  });

  it('logs a failure to go back to standby', async () => {
    const { display } = fakeDisplay('standby');
    const logs: string[] = [];
    const d = new EmergencyDisplay(display, (l) => logs.push(l));
    await d.update(report(['emg_t']), messages);
    display.failSet = true;
    await d.update(report([]), messages);
    expect(logs).toEqual(['the display could not be turned back to standby for an emergency message: refused']);
  });

  it('applies reports in order when the display is slow, ending in standby', async () => {
    const { display, calls } = fakeDisplay('standby');
    let release!: () => void;
    const slowGet = display.get;
    let first = true;
    display.get = async () => {
      if (first) {
        first = false;
        await new Promise<void>((r) => (release = r));
      }
      return slowGet();
    };
    const d = new EmergencyDisplay(display, () => undefined);
    const one = d.update(report(['emg_t']), messages);
    const two = d.update(report([]), messages);
    await Promise.resolve();
    release();
    await Promise.all([one, two]);
    expect(calls).toEqual(['get', 'set on', 'get', 'set standby']);
    expect(display.power).toBe('standby');
  });

  it('survives a malformed report', async () => {
    const { display, calls } = fakeDisplay('standby');
    const d = new EmergencyDisplay(display, () => undefined);
    await d.update({ held: [], shown: 'emg_t', refused: [] } as never, messages);
    await d.update(report(['emg_t']), messages);
    expect(calls).toEqual(['get', 'set on']);
  });
});
