import { writeSync } from 'node:fs';

/** Writes one line to a descriptor synchronously, so it is out before the process exits. */
export type LineWriter = (text: string) => void;

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

export function lineWriter(fd: number, write: typeof writeSync = writeSync): LineWriter {
  return (text) => {
    const bytes = Buffer.from(`${text}\n`, 'utf8');
    let written = 0;
    while (written < bytes.length) {
      try {
        written += write(fd, bytes, written, bytes.length - written);
      } catch (error) {
        // A non-blocking pipe that is full for a moment: try again. A closed
        // stream cannot take the line, and losing it must not change the exit.
        if (codeOf(error) === 'EAGAIN') continue;
        return;
      }
    }
  };
}

export const writeOut: LineWriter = lineWriter(1);
export const writeErr: LineWriter = lineWriter(2);
