import { describe, expect, it } from 'vitest';
import { ReachGate, type ReachTimers } from '../../../src/desktop/runtime/reach-gate.js';

function fakeTimers(): ReachTimers & { fire(): void } {
  const pending = new Map<number, () => void>();
  let ids = 0;
  return {
    setTimeout: (fn) => {
      pending.set((ids += 1), fn);
      return ids;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
    fire: () => {
      for (const [id, fn] of [...pending]) {
        pending.delete(id);
        fn();
      }
    },
  };
}

describe('the hosts the pages may reach', () => {
  it.each([
    ['edge.example', 443, true],
    ['EDGE.example', 443, true],
    ['edge.example', 80, false],
    ['fe80::1', 8080, true],
    ['elsewhere.example', 443, false],
  ])('admit %s port %s: %s', (host, port, admitted) => {
    const gate = new ReachGate();
    gate.set({ hosts: ['edge.example:443', 'fe80::1:8080'], settled: true });
    expect(gate.admits(host, port)).toBe(admitted);
  });

  it('hold a host not named while new content is learnt, and let it through once that content names it', async () => {
    const timers = fakeTimers();
    const gate = new ReachGate(20_000, timers);
    gate.set({ hosts: ['edge.example:443'], settled: false });
    const data = gate.admits('data.example', 443);
    const other = gate.admits('other.example', 443);
    gate.set({ hosts: ['edge.example:443', 'data.example:443'], settled: false });
    await expect(data).resolves.toBe(true);
    gate.set({ hosts: ['edge.example:443', 'data.example:443'], settled: true });
    await expect(other).resolves.toBe(false);
  });

  it('refuse a held host when the wait runs out', async () => {
    const timers = fakeTimers();
    const gate = new ReachGate(20_000, timers);
    gate.set({ hosts: [], settled: false });
    const held = gate.admits('data.example', 443);
    timers.fire();
    await expect(held).resolves.toBe(false);
  });
});
