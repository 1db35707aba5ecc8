import type { ControllerPort, LineListener, SerialSource } from './types.js';

/**
 * The serial window's ports as one source. This stands as a seam: it takes
 * the window's messages and lists no port, so every write is refused.
 */
export class WebSerialPorts implements SerialSource {
  constructor(
    readonly send: (message: Record<string, unknown>) => void,
    readonly log: (line: string) => void = () => undefined,
  ) {}

  ports(): ControllerPort[] {
    return [];
  }

  onPorts(_listener: () => void): void {}

  onLine(_listener: LineListener): void {}

  async write(port: string, _line: string): Promise<void> {
    throw new Error(`No controller ${port}.`);
  }

  /** Takes one parsed message of the serial window. */
  onWindow(_message: unknown): void {}

  /** The serial window's renderer went. */
  windowGone(): void {}
}
