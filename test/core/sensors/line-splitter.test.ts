import { describe, expect, it } from 'vitest';
import { LineSplitter, udpMessage } from '../../../src/core/sensors/index.js';

describe('LineSplitter', () => {
  it('ends lines at CR, LF and NUL, drops empty ones and keeps an unended line', () => {
    const splitter = new LineSplitter();
    expect(splitter.push('AB\r\n\r\nCD')).toEqual(['AB']);
    expect(splitter.push('\0')).toEqual(['CD']);
    expect(splitter.push('\0\0\n')).toEqual([]);
  });

  it('keeps the first 256 characters of a long line and the next line whole', () => {
    const splitter = new LineSplitter();
    const long = 'x'.repeat(300);
    expect(splitter.push(`${long}\nnext\n`)).toEqual(['x'.repeat(256), 'next']);
  });

  it('joins a line pushed in pieces', () => {
    const splitter = new LineSplitter();
    expect(splitter.push('X001')).toEqual([]);
    expect(splitter.push('A[3]\r')).toEqual(['X001A[3]']);
  });
});

describe('udpMessage', () => {
  it.each([
    ['#12:FROMID=door:X001A[3]', 'X001A[3]'],
    ['FROMID=door:G002B[on]', 'G002B[on]'],
    ['#7:XR[PING]', 'XR[PING]'],
    ['#12:hello', 'hello'],
    ['FROMID=door:hello', 'FROMID=door:hello'],
    ['X001A[3]', 'X001A[3]'],
    ['FROMID=door:X01A[3]', 'FROMID=door:X01A[3]'],
    [`FROMID=${'d'.repeat(25)}:X001A[3]`, `FROMID=${'d'.repeat(25)}:X001A[3]`],
    ['', ''],
  ])('%j gives %j', (line, expected) => {
    expect(udpMessage(line)).toBe(expected);
  });
});
