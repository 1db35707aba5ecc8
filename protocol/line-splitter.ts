/** Characters of a controller line kept; the rest of a longer line is dropped. */
export const MAX_LINE = 256;

/**
 * Cuts one stream of controller text into lines. A line ends at CR, LF or
 * NUL; empty lines vanish and a line keeps only its first `MAX_LINE`
 * characters, so a runaway sender cannot grow the buffer.
 */
export class LineSplitter {
  private partial = '';

  /** Takes a piece of the stream; answers the lines it completed. */
  push(text: string): string[] {
    const lines: string[] = [];
    for (const char of text) {
      if (char === '\r' || char === '\n' || char === '\0') {
        if (this.partial !== '') lines.push(this.partial);
        this.partial = '';
      } else if (this.partial.length < MAX_LINE) {
        this.partial += char;
      }
    }
    return lines;
  }
}
