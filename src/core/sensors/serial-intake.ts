// What one serial port may send on: whole lines only, within a byte and a line rate. A port's bytes arrive
// as fast as its other end writes them (a pseudo-terminal or a faulty adapter knows no baud rate), and all
// of them would cross to the serial window and be split there; past these limits they go no further.

import { LineSplitter } from '../../../protocol/line-splitter.js';
import { MAX_LINES_PER_S } from './udp-controllers.js';

/** Bytes taken from one serial port in one second: above what 115200 baud carries. The rest are dropped. */
export const MAX_SERIAL_BYTES_PER_S = 16_384;
/** Lines passed on from one serial port in one second, as for a network controller. */
export const MAX_SERIAL_LINES_PER_S = MAX_LINES_PER_S;

export interface SerialDrops {
  bytes: number;
  lines: number;
}

const LF = 0x0a;
const CR = 0x0d;
const NUL = 0x00;

function lastLineEnd(bytes: Buffer): number {
  return Math.max(bytes.lastIndexOf(LF), bytes.lastIndexOf(CR), bytes.lastIndexOf(NUL));
}

function firstLineEnd(text: string): number {
  const ends = [text.indexOf('\n'), text.indexOf('\r'), text.indexOf('\0')].filter((at) => at >= 0);
  return ends.length > 0 ? Math.min(...ends) : -1;
}

/**
 * One port's bytes, held to whole lines within the rates. A line is passed on only once it has ended, so a
 * line cut by the byte limit is dropped whole, up to its end, rather than joined to what follows.
 */
export class SerialIntake {
  private splitter = new LineSplitter();
  /** The line now arriving lost bytes to the limit: everything up to its end is dropped. */
  private skipping = false;
  private second = Number.NaN;
  private bytes = 0;
  private lines = 0;

  constructor(
    private readonly now: () => number,
    private readonly dropped: (kind: keyof SerialDrops, count: number) => void,
  ) {}

  /** Takes what the port sent; answers the text to pass on (each byte one character, lines ended by LF). */
  take(chunk: Buffer): string {
    const second = Math.floor(this.now() / 1000);
    if (second !== this.second) {
      this.second = second;
      this.bytes = 0;
      this.lines = 0;
    }
    const room = Math.max(0, MAX_SERIAL_BYTES_PER_S - this.bytes);
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.bytes += kept.length;
    let text = kept.toString('latin1');
    if (this.skipping) {
      const end = firstLineEnd(text);
      text = end < 0 ? '' : text.slice(end);
      this.skipping = end < 0;
    }
    let out = '';
    for (const line of this.splitter.push(text)) {
      if (this.lines < MAX_SERIAL_LINES_PER_S) {
        this.lines += 1;
        out += `${line}\n`;
      } else {
        this.dropped('lines', 1);
      }
    }
    if (kept.length < chunk.length) {
      const rest = chunk.subarray(kept.length);
      this.dropped('bytes', rest.length);
      // The line in progress lost its end; the one after the last line end in the rest lost its start.
      this.splitter = new LineSplitter();
      const end = lastLineEnd(rest);
      this.skipping = end < rest.length - 1;
    }
    return out;
  }
}
