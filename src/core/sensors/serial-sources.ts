import type { ControllerPort, LineListener, SerialSource } from './types.js';

/** One source over several, in the order given; the first port of each id wins. */
export class SerialSources implements SerialSource {
  constructor(private readonly sources: readonly SerialSource[]) {}

  ports(): ControllerPort[] {
    const seen = new Set<string>();
    const ports: ControllerPort[] = [];
    for (const source of this.sources) {
      for (const port of source.ports()) {
        if (seen.has(port.id)) continue;
        seen.add(port.id);
        ports.push(port);
      }
    }
    return ports;
  }

  onPorts(listener: () => void): void {
    for (const source of this.sources) source.onPorts(listener);
  }

  onLine(listener: LineListener): void {
    for (const source of this.sources) source.onLine(listener);
  }

  async write(port: string, line: string): Promise<void> {
    const source = this.sources.find((candidate) => candidate.ports().some((listed) => listed.id === port));
    if (source === undefined) throw new Error(`No controller ${port}.`);
    await source.write(port, line);
  }
}
