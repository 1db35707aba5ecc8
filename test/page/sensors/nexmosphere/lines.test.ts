/*
 * Covers the text side of the controller protocol in both directions. Inbound, readControllerLine
 * splits a line into parts or gives a reason, parseXScript gives the same parts or null, and
 * detectReply picks out product replies. Outbound, typeQuery and settingCommand build single lines
 * and return undefined when the input does not fit, and connectLines puts together the full list
 * to send, leaving out what could not be built.
 */
import { describe, expect, it } from 'vitest';
import {
  connectLines,
  detectReply,
  parseXScript,
  readControllerLine,
  settingCommand,
  typeQuery,
} from '../../../../player-core/src/sensors/nexmosphere/index.js';

describe('reading a controller line', () => {
  // A run of trailing CR and LF is stripped, whatever the mix. The command reaches to the last
  // bracket, so a[b]c comes through whole, and it may be empty. XR tags lose leading zeros but
  // keep one digit, so 000 becomes 0.
  it.each([
    ['X003A[7]', { type: 'X', address: 3, format: 'A', command: '7' }],
    ['X003A[7]\r\n', { type: 'X', address: 3, format: 'A', command: '7' }],
    ['X003A[7]\r', { type: 'X', address: 3, format: 'A', command: '7' }],
    ['X003A[7]\n\r\n', { type: 'X', address: 3, format: 'A', command: '7' }],
    ['X001B[Dz=02]', { type: 'X', address: 1, format: 'B', command: 'Dz=02' }],
    ['D111B[TYPE=XQ-L2]', { type: 'D', address: 111, format: 'B', command: 'TYPE=XQ-L2' }],
    ['X002B[]', { type: 'X', address: 2, format: 'B', command: '' }],
    ['X002B[a[b]c]', { type: 'X', address: 2, format: 'B', command: 'a[b]c' }],
    ['G001S[0]', { type: 'G', address: 1, format: 'S', command: '0' }],
    ['P999A[x]', { type: 'P', address: 999, format: 'A', command: 'x' }],
    ['XR[PU007]', { type: 'XR', tag: '7', event: 'lifted' }],
    ['XR[PB000]\r\n', { type: 'XR', tag: '0', event: 'placed' }],
    ['XR[PB120]', { type: 'XR', tag: '120', event: 'placed' }],
  ])('%j reads as its parts', (text, line) => {
    expect(readControllerLine(text)).toEqual({ ok: true, line });
    // The two readers must agree on every accepted line; they differ in that parseXScript drops
    // the reason for a refusal.
    expect(parseXScript(text)).toEqual(line);
  });

  // Matching is exact: only line ends are trimmed, so one space on either side fails, letters are
  // case-sensitive and digits must be ASCII, which rules out the Arabic-Indic ones. Text that is
  // empty after trimming has its own reason.
  it.each([
    ['', 'empty'],
    ['\r\n', 'empty'],
    ['X03A[7]', 'not a controller line'],
    ['X0003A[7]', 'not a controller line'],
    ['x003A[7]', 'not a controller line'],
    ['X003a[7]', 'not a controller line'],
    ['Y003A[7]', 'not a controller line'],
    ['X003C[7]', 'not a controller line'],
    ['X003A[7', 'not a controller line'],
    ['X003A7]', 'not a controller line'],
    ['X003A[7] ', 'not a controller line'],
    [' X003A[7]', 'not a controller line'],
    ['X٠٠٣A[7]', 'not a controller line'],
    ['XR[PU07]', 'not a controller line'],
    ['XR[PX007]', 'not a controller line'],
    ['XR[PU007]x', 'not a controller line'],
    ['garbage \u0000\u00ff', 'not a controller line'],
  ])('%j is no line: %s', (text, reason) => {
    expect(readControllerLine(text)).toEqual({ ok: false, reason });
    expect(parseXScript(text)).toBeNull();
  });

  it.each([[undefined], [null], [42], [{}]])('a %j that is no text is no line', (value) => {
    // A value of another type is refused without throwing, and undefined is not reported as empty.
    expect(readControllerLine(value)).toEqual({ ok: false, reason: 'not a controller line' });
  });
});

describe('product replies', () => {
  // The product is trimmed but keeps its case, while the family lookup ignores case. XDWE60, XDWX
  // and XDW-I4 share XDW and end in three families, so the longer form has to be tested before the
  // shared prefix. An unknown product still counts as a reply, just without a family.
  it.each([
    ['D001B[TYPE=XY116]', { channel: 1, product: 'XY116', family: 'presence' }],
    ['D003B[TYPE= XTB4N6 ]\r\n', { channel: 3, product: 'XTB4N6', family: 'button' }],
    ['D004B[TYPE=xq-l2]', { channel: 4, product: 'xq-l2', family: 'lidar' }],
    ['D005B[TYPE=XTEF650]', { channel: 5, product: 'XTEF650', family: 'gesture' }],
    ['D006B[TYPE=XDWE60]', { channel: 6, product: 'XDWE60', family: 'gesture' }],
    ['D007B[TYPE=XDWX]', { channel: 7, product: 'XDWX', family: 'pickup' }],
    ['D008B[TYPE=XDW-I4]', { channel: 8, product: 'XDW-I4', family: 'io' }],
    ['D111B[TYPE=ABC123]', { channel: 111, product: 'ABC123' }],
  ])('%j names its product', (line, reply) => {
    expect(detectReply(line)).toEqual(reply);
  });

  // The first row is exactly what typeQuery writes for channel 1, so an echo must not be taken for
  // an answer.
  it.each([
    ['D001B[TYPE]', 'the query echoed back'],
    ['D001B[TYPE=]', 'an empty product'],
    ['D001B[TYPE=   ]', 'a blank product'],
    ['D001B[TYPE=XY1\t]', 'a tab'],
    ['D001B[TYPE=XY1é]', 'a character above 0x7E'],
    ['X001B[TYPE=XY116]', 'an X line'],
    ['D001A[TYPE=XY116]', 'format A'],
    ['D01B[TYPE=XY116]', 'two digits'],
  ])('%j is no reply (%s)', (line) => {
    expect(detectReply(line)).toBeNull();
  });
});

describe('writing lines', () => {
  it('asks for a product in three digits', () => {
    expect(typeQuery(3)).toBe('D003B[TYPE]');
    expect(typeQuery(111)).toBe('D111B[TYPE]');
  });

  // The address field has three digits, so -1 and 1000 do not fit, and a fraction or NaN is no
  // address at all.
  it.each([[-1], [1000], [1.5], [Number.NaN]])('writes nothing for channel %j', (channel) => {
    expect(typeQuery(channel)).toBeUndefined();
    expect(settingCommand(channel, 'x')).toBeUndefined();
  });

  it('takes a setting unchanged', () => {
    // Brackets inside a setting are fine because a line ends at its last bracket.
    expect(settingCommand(1, 'Dist=10[cm]')).toBe('X001S[Dist=10[cm]]');
  });

  // A line break inside a setting would end the command early and send the rest as a second one. A
  // tab and characters outside ASCII are refused as well.
  it.each([['A\r\nX002S[B]'], ['A\n'], ['tab\there'], ['ü']])('refuses a setting %j that would smuggle a line', (s) => {
    expect(settingCommand(1, s)).toBeUndefined();
  });

  it('sends the twelve queries and then every setting of the map in order', () => {
    // A bad channel drops its entry with all its settings, whereas a bad setting drops only
    // itself: D survives beside 7 and the text with a line break. Entries keep the order of the
    // map, so channel 2 comes before channel 1.
    const lines = connectLines({
      channels: [
        { channel: 2, settings: ['A', 'B'] },
        { channel: 'x', settings: ['C'] },
        { channel: 1, settings: ['D', 7, 'bad\r\nX001S[E]'] },
        { channel: 3 },
        null,
      ],
    });
    expect(lines.slice(0, 12)).toEqual([
      'D001B[TYPE]',
      'D002B[TYPE]',
      'D003B[TYPE]',
      'D004B[TYPE]',
      'D005B[TYPE]',
      'D006B[TYPE]',
      'D007B[TYPE]',
      'D008B[TYPE]',
      'D111B[TYPE]',
      'D112B[TYPE]',
      'D113B[TYPE]',
      'D114B[TYPE]',
    ]);
    expect(lines.slice(12)).toEqual(['X002S[A]', 'X002S[B]', 'X001S[D]']);
    // The queries do not depend on the map: with none, or with channels that are no list, all
    // twelve are still sent.
    expect(connectLines(null)).toHaveLength(12);
    expect(connectLines({ channels: 'nope' })).toHaveLength(12);
  });
});
