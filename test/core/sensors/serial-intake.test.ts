// A serial port's bytes go on only as whole lines within a byte and a line rate per second; what a limit
// drops is counted, and a line cut by the byte limit never comes out joined to what followed.
import { describe, expect, it } from 'vitest';
import { MAX_SERIAL_BYTES_PER_S, MAX_SERIAL_LINES_PER_S, SerialIntake, type SerialDrops } from '../../../src/core/sensors/index.js';

const T = Date.UTC(2027, 0, 1);

function intake() {
  const clock = { now: T };
  const drops: SerialDrops = { bytes: 0, lines: 0 };
  const i = new SerialIntake(
    () => clock.now,
    (kind, count) => void (drops[kind] += count),
  );
  const take = (text: string | Buffer) => i.take(typeof text === 'string' ? Buffer.from(text, 'latin1') : text);
  return { take, clock, drops };
}

const lines = (n: number, from = 0) => Array.from({ length: n }, (_, k) => `X${String((from + k) % 1000).padStart(3, '0')}A[1]\r\n`).join('');

describe('SerialIntake: whole lines', () => {
  it.each<[string, string[], string]>([
    ['a line is held until it ends', ['X001', 'A[3]\r\n'], 'X001A[3]\n'],
    ['CR, LF and NUL each end a line; runs of them give no empty lines', ['A\r\n\r\nB\0\0C\n'], 'A\nB\nC\n'],
    ['a line of 300 characters gives its first 256', [`${'a'.repeat(300)}\nB\n`], `${'a'.repeat(256)}\nB\n`],
    ['bytes with the top bit set stay one character each', ['X\u0080\u00ff\r'], 'X\u0080\u00ff\n'],
  ])('%s', (_what, pieces, out) => {
    const { take, drops } = intake();
    expect(pieces.map((piece) => take(piece)).join('')).toBe(out);
    expect(drops).toEqual({ bytes: 0, lines: 0 });
  });
});

describe('SerialIntake: rates', () => {
  it('passes on the lines of one second up to the limit, counts the rest, and passes lines again the next second', () => {
    const { take, clock, drops } = intake();
    const out = take(lines(MAX_SERIAL_LINES_PER_S + 7));
    expect(out.split('\n').filter(Boolean)).toHaveLength(MAX_SERIAL_LINES_PER_S);
    expect(drops).toEqual({ bytes: 0, lines: 7 });
    expect(take('X002A[1]\r\n')).toBe('');
    clock.now += 1000;
    expect(take('X002A[1]\r\n')).toBe('X002A[1]\n');
    expect(drops.lines).toBe(8);
  });

  it('takes at most the bytes of one second from a flood of garbage without line ends, and holds no more than a line', () => {
    const { take, clock, drops } = intake();
    const garbage = Buffer.alloc(64 * 1024, 'q');
    let out = '';
    for (let k = 0; k < 10; k++) out += take(garbage);
    expect(out).toBe('');
    expect(drops.bytes).toBe(10 * garbage.length - MAX_SERIAL_BYTES_PER_S);
    // The next second the line broken by the cut is dropped up to its end; the one after it comes whole.
    clock.now += 1000;
    expect(take('still garbage\r\nX001A[3]\r\n')).toBe('X001A[3]\n');
  });

  it.each<[string, string, string]>([
    // the rest dropped ends with a line end: the next line starts clean
    ['the cut rest ends its line', `${'q'.repeat(MAX_SERIAL_BYTES_PER_S - 2)}AB\r\nCD\r\n`, 'X005A[7]\n'],
    // the rest dropped has no line end: what follows is still the cut line's tail
    ['the cut rest ends no line', `${'q'.repeat(MAX_SERIAL_BYTES_PER_S - 4)}${'r'.repeat(40)}`, ''],
    // the rest dropped ends a line and begins another: that one lost its start
    ['the cut rest begins a line', `${'q'.repeat(MAX_SERIAL_BYTES_PER_S - 2)}AB\r\nCD`, ''],
  ])('a line cut by the byte limit is dropped whole, never joined to the next: %s', (_what, flood, after) => {
    const { take, clock } = intake();
    expect(take(flood)).toBe('');
    clock.now += 1000;
    expect(take('X005A[7]\r\n')).toBe(after);
    expect(take('X006A[1]\r\n')).toBe('X006A[1]\n');
  });

  it('keeps each line whole within the byte limit, on either side of the cut', () => {
    const { take } = intake();
    const flood = Buffer.from(lines(5000), 'latin1');
    const out = take(flood);
    for (const line of out.split('\n').filter(Boolean)) expect(line).toMatch(/^X\d{3}A\[1\]$/);
  });
});
