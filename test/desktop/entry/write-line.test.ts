import type { writeSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { lineWriter } from '../../../src/desktop/entry/index.js';

function fakeWrite(behaviour: (chunk: string, call: number) => number) {
  const seen: string[] = [];
  let call = 0;
  const write = ((_fd: number, buffer: Uint8Array, offset: number, length: number) => {
    const chunk = Buffer.from(buffer.subarray(offset, offset + length)).toString('utf8');
    const taken = behaviour(chunk, call++);
    seen.push(chunk.slice(0, taken));
    return taken;
  }) as unknown as typeof writeSync;
  return { write, seen };
}

describe('lineWriter', () => {
  it('writes the whole line and its line feed across partial writes', () => {
    const { write, seen } = fakeWrite((chunk) => Math.min(4, chunk.length));
    lineWriter(2, write)('the player is not configured');
    expect(seen.join('')).toBe('the player is not configured\n');
  });

  it('tries again while the pipe is full for a moment', () => {
    const { write, seen } = fakeWrite((chunk, call) => {
      if (call < 2) throw Object.assign(new Error('again'), { code: 'EAGAIN' });
      return chunk.length;
    });
    lineWriter(1, write)('0.1.0');
    expect(seen.join('')).toBe('0.1.0\n');
  });

  it('drops the line when the stream is closed', () => {
    const { write } = fakeWrite(() => {
      throw Object.assign(new Error('broken pipe'), { code: 'EPIPE' });
    });
    expect(() => lineWriter(1, write)('0.1.0')).not.toThrow();
  });
});
