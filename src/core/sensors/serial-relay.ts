import {
  MAX_CHANNELS,
  MAX_CONTROLLERS,
  MAX_LINE,
  MAX_PROBLEM,
  RECENT,
  type ControllerReport,
  type Peripheral,
  type RecentLine,
  type SerialSource,
} from './types.js';

export interface SerialRelayOptions {
  now?: () => number;
  /** Waits between two lines of one write. */
  sleep?: (ms: number) => Promise<void>;
}

/** C0 controls (CR and LF among them), DEL and C1 controls. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Keeps the recent controller lines, writes the page's lines to one port
 * after another, and holds the page driver's last report.
 */
export class SerialRelay {
  private readonly lines: RecentLine[] = [];
  private readonly chains = new Map<string, Promise<unknown>>();
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private reports: ControllerReport[] = [];

  constructor(
    private readonly source: SerialSource,
    options: SerialRelayOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? defaultSleep;
  }

  /** The page driver's last `ControllerReport` list; anything but a list counts as empty. */
  get reported(): ControllerReport[] {
    return this.reports;
  }

  set reported(value: unknown) {
    this.reports = Array.isArray(value) ? (value as ControllerReport[]) : [];
  }

  /** Keeps a line received from a controller. */
  heard(port: string, line: string, atMs: number): void {
    this.keep({ at: new Date(atMs).toISOString(), port, line: line.slice(0, MAX_LINE) });
  }

  /**
   * Writes the lines one after another, `gapMs` apart, after every earlier write
   * to the same port has settled; gives the number of lines written and rejects
   * with the first line's failure, leaving the later lines unwritten.
   */
  write(port: string, lines: readonly string[], gapMs: number): Promise<number> {
    // A line end or other control character inside a line would let the writer add lines or
    // commands of its own; such a request is refused before anything is sent.
    const bad = lines.findIndex((line) => CONTROL.test(line));
    if (bad >= 0) return Promise.reject(new Error(`Line ${bad + 1} holds a control character.`));
    const before = this.chains.get(port) ?? Promise.resolve();
    const run = before.then(
      () => this.writeLines(port, lines, gapMs),
      () => this.writeLines(port, lines, gapMs),
    );
    const settled = run.catch(() => undefined);
    this.chains.set(port, settled);
    void settled.then(() => {
      if (this.chains.get(port) === settled) this.chains.delete(port);
    });
    return run;
  }

  /** The first controllers of the source with the channels the page last found on each. */
  controllers(): ControllerReport[] {
    return this.source
      .ports()
      .slice(0, MAX_CONTROLLERS)
      .map((port) => {
        const report = this.reports.find((entry) => entry?.port === port.id);
        const channels = Array.isArray(report?.channels) ? report.channels.slice(0, MAX_CHANNELS) : [];
        return {
          port: port.id,
          transport: port.transport,
          state: port.state,
          ...(port.problem ? { problem: port.problem.slice(0, MAX_PROBLEM) } : {}),
          channels,
        };
      });
  }

  /** The answer of "sensors.recent": the controllers and the kept lines, newest last. */
  recent(): { controllers: ControllerReport[]; lines: RecentLine[] } {
    return { controllers: this.controllers(), lines: this.last(RECENT) };
  }

  /** The last `n` kept lines, oldest first. */
  last(n: number): RecentLine[] {
    return n > 0 ? this.lines.slice(-n) : [];
  }

  /** The heartbeat's peripherals; nothing when there is no controller. */
  peripherals(): Peripheral[] | undefined {
    const controllers = this.controllers();
    if (controllers.length === 0) return undefined;
    return controllers.map((controller) => ({
      id: controller.port,
      kind: 'serial',
      status: controller.state === 'open' ? 'ok' : controller.state === 'closed' ? 'disconnected' : 'error',
      protocol: 'nexmosphere',
      ...(controller.channels.length > 0 ? { channels: controller.channels } : {}),
    }));
  }

  private async writeLines(port: string, lines: readonly string[], gapMs: number): Promise<number> {
    for (let index = 0; index < lines.length; index++) {
      if (index > 0) await this.sleep(gapMs);
      await this.source.write(port, lines[index]);
      this.keep({ at: new Date(this.now()).toISOString(), port, line: lines[index].slice(0, MAX_LINE), direction: 'out' });
    }
    return lines.length;
  }

  private keep(line: RecentLine): void {
    this.lines.push(line);
    if (this.lines.length > RECENT) this.lines.splice(0, this.lines.length - RECENT);
  }
}
