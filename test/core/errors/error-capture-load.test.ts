// When the error client's library is loaded: only at the first failure, since a running shell that never
// fails would carry its megabytes for nothing. The library is the real one; the mock only counts its loading.
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { startErrors } from '../../../src/core/errors/index.js';

const seen = vi.hoisted(() => ({ loads: 0 }));
vi.mock('@sentry/core', async (original) => {
  seen.loads += 1;
  return original();
});

async function until(done: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("the error client's library", () => {
  it('is loaded at the first failure, not at the start, and the failures before it was are all kept', async () => {
    const proc = Object.assign(new EventEmitter(), { exit: () => undefined });
    const kept: string[] = [];
    // another listener: the failures are not fatal
    proc.on('uncaughtException', () => undefined);
    const capture = startErrors('desktop@1.0.0', (envelope) => kept.push(envelope), () => Promise.resolve(), { process: proc, log: () => undefined });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen.loads).toBe(0);
    proc.emit('uncaughtException', new Error('first'));
    proc.emit('unhandledRejection', new Error('second'));
    await until(() => kept.length === 2);
    expect(seen.loads).toBe(1);
    expect(kept.map((text) => JSON.parse(text.split('\n')[2]!).exception.values[0].value)).toEqual(['first', 'second']);
    capture.stop();
  });
});
