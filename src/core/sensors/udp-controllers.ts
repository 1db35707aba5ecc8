import type { ControllerPort, LineListener, SerialSource } from './types.js';

/** A UDP controller the device state asks for. */
export interface WantedController {
  id: string;
  address?: string;
}

/**
 * Network sensor controllers over UDP. This stands as a seam: it binds no
 * socket and lists no port, so every write is refused.
 */
export class UdpControllers implements SerialSource {
  constructor(
    readonly listenPort = 5000,
    readonly controllerPort = 5000,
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

  /** Sets the wanted controllers. */
  configure(_controllers: WantedController[]): void {}

  /** Forgets every controller and closes the socket. */
  close(): void {}
}
