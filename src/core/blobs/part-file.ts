// A download's temporary file: written chunk by chunk, waiting whenever the file says its
// buffer is full, so that a body is never held in memory.

import { createWriteStream, type WriteStream } from 'node:fs';
import { once } from 'node:events';

export type OpenWriteStream = (path: string) => WriteStream;

export const openFileStream: OpenWriteStream = (path) => createWriteStream(path, { flags: 'w' });

export class PartFile {
  readonly #stream: WriteStream;
  readonly #closed: Promise<void>;
  #error: unknown;
  #ending = false;

  constructor(path: string, open: OpenWriteStream = openFileStream) {
    this.#stream = open(path);
    this.#stream.on('error', (error) => {
      this.#error ??= error;
    });
    this.#closed = new Promise((resolve) => this.#stream.once('close', () => resolve()));
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.#throwIfFailed();
    if (!this.#stream.write(chunk)) {
      // `once` rejects on an error event; the close covers a stream destroyed meanwhile.
      await Promise.race([once(this.#stream, 'drain'), this.#closed]);
    }
    this.#throwIfFailed();
  }

  /** Ends the file and waits until it is closed; throws the first write error. */
  async close(): Promise<void> {
    if (!this.#ending) {
      this.#ending = true;
      if (this.#stream.destroyed) this.#stream.destroy();
      else this.#stream.end();
    }
    await this.#closed;
    this.#throwIfFailed();
  }

  /** Closes without caring for errors: for a download that already failed. */
  async abandon(): Promise<void> {
    this.#ending = true;
    this.#stream.destroy();
    await this.#closed;
  }

  #throwIfFailed(): void {
    if (this.#error !== undefined) throw this.#error;
  }
}
