import { createSocket, type Socket } from 'node:dgram';
import { lookup as dnsLookup } from 'node:dns/promises';
import { LineSplitter } from '../../../protocol/line-splitter.js';
import { udpMessage } from './udp-message.js';
import { MAX_PROBLEM, type ControllerPort, type LineListener, type SerialSource } from './types.js';
import { messageOf } from '../../../protocol/message-of.js';
import { DropReport, type DropTimers } from './drop-report.js';

/** A UDP controller the device state asks for. */
export interface WantedController {
  id: string;
  address?: string;
}

/** Network controllers followed at once. */
export const MAX_UDP_CONTROLLERS = 4;
/** A controller's address as listed. */
const MAX_DEVICE = 64;
/** Bytes of one datagram; a longer one is dropped whole. */
export const MAX_DATAGRAM = 2048;
/** Lines taken from one datagram; the rest are dropped. */
export const MAX_DATAGRAM_LINES = 16;
/** Lines taken from one controller in one second; the rest are dropped. */
export const MAX_LINES_PER_S = 100;

/** The platform parts the controllers use; tests swap in their own. */
export interface UdpControllersOptions extends DropTimers {
  createSocket?: () => Socket;
  /** Looks a name up as one IPv4 address. */
  lookup?: (address: string) => Promise<string>;
  now?: () => number;
}

/** What the limits dropped since the shell started. */
export interface UdpDrops {
  datagrams: number;
  lines: number;
}

interface Controller {
  id: string;
  address?: string;
  resolved?: string;
  heard?: string;
  problem?: string;
  splitter: LineSplitter;
  /** The second the rate counts in, and the lines taken in it. */
  second: number;
  taken: number;
}

const defaultSocket = () => createSocket({ type: 'udp4', reuseAddr: true });
const defaultLookup = async (address: string) => (await dnsLookup(address, { family: 4 })).address;

function targetOf(controller: Controller): string | undefined {
  return controller.resolved ?? controller.heard;
}

/** Each byte as one character with its top bit cleared. */
function ascii(bytes: Buffer): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte & 0x7f);
  return text;
}

/** Network sensor controllers over UDP, at most four, on one socket. */
export class UdpControllers implements SerialSource {
  private controllers: Controller[] = [];
  private socket: Socket | undefined;
  private socketProblem: string | undefined;
  private readonly portListeners: (() => void)[] = [];
  private readonly lineListeners: LineListener[] = [];
  private readonly makeSocket: () => Socket;
  private readonly lookup: (address: string) => Promise<string>;
  private readonly now: () => number;
  private readonly drops: DropReport<keyof UdpDrops>;

  constructor(
    readonly listenPort = 5000,
    readonly controllerPort = 5000,
    readonly log: (line: string) => void = () => undefined,
    options: UdpControllersOptions = {},
  ) {
    this.makeSocket = options.createSocket ?? defaultSocket;
    this.lookup = options.lookup ?? defaultLookup;
    this.now = options.now ?? Date.now;
    this.drops = new DropReport(
      ['datagrams', 'lines'],
      ({ datagrams, lines }) =>
        `sensors: dropped ${datagrams} UDP datagrams larger than ${MAX_DATAGRAM} bytes and ${lines} lines past ` +
        `${MAX_DATAGRAM_LINES} a datagram or ${MAX_LINES_PER_S} a second per controller`,
      log,
      options,
    );
  }

  /** What the limits dropped so far. */
  get dropped(): UdpDrops {
    return this.drops.dropped;
  }

  ports(): ControllerPort[] {
    return this.controllers.map((controller) => {
      const problem = this.socketProblem ?? controller.problem;
      const state = problem !== undefined ? 'failed' : targetOf(controller) !== undefined ? 'open' : 'closed';
      const device = (controller.address ?? controller.heard)?.slice(0, MAX_DEVICE);
      const shown = problem ?? (state === 'closed' ? 'Not heard from yet.' : undefined);
      return {
        id: controller.id,
        transport: 'udp',
        state,
        ...(device !== undefined ? { device } : {}),
        ...(shown !== undefined ? { problem: shown } : {}),
      };
    });
  }

  onPorts(listener: () => void): void {
    this.portListeners.push(listener);
  }

  onLine(listener: LineListener): void {
    this.lineListeners.push(listener);
  }

  write(port: string, line: string): Promise<void> {
    const controller = this.controllers.find((candidate) => candidate.id === port);
    if (controller === undefined) return Promise.reject(new Error(`No controller ${port}.`));
    const target = targetOf(controller);
    if (target === undefined) return Promise.reject(new Error(`${port} has not been heard from yet.`));
    const socket = this.socket;
    if (socket === undefined) return Promise.reject(new Error(this.socketProblem ?? 'The UDP socket is closed.'));
    const datagram = Buffer.from(`${line}\r\n`, 'latin1');
    return new Promise<void>((resolve, reject) => {
      try {
        socket.send(datagram, this.controllerPort, target, (error) => (error ? reject(error) : resolve()));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Sets the wanted controllers; the same list again changes nothing. */
  configure(wanted: WantedController[]): void {
    const next: WantedController[] = [];
    for (const entry of wanted) {
      if (next.length >= MAX_UDP_CONTROLLERS) break;
      if (!next.some((kept) => kept.id === entry.id)) next.push(entry);
    }
    const same =
      next.length === this.controllers.length &&
      next.every((entry, index) => entry.id === this.controllers[index].id && entry.address === this.controllers[index].address);
    if (same) return;
    this.controllers = next.map((entry) => ({
      id: entry.id,
      ...(entry.address !== undefined ? { address: entry.address } : {}),
      splitter: new LineSplitter(),
      second: 0,
      taken: 0,
    }));
    if (this.controllers.length > 0) this.bind();
    else this.closeSocket();
    for (const controller of this.controllers) {
      if (controller.address !== undefined) this.resolve(controller, controller.address);
    }
    this.tell();
  }

  /** Forgets every controller and closes the socket, telling no one. */
  close(): void {
    this.controllers = [];
    this.closeSocket();
    this.drops.close();
  }

  private resolve(controller: Controller, address: string): void {
    this.lookup(address).then(
      (found) => {
        if (!this.controllers.includes(controller)) return;
        controller.resolved = found;
        this.tell();
      },
      () => {
        if (!this.controllers.includes(controller)) return;
        controller.problem = `The address ${address} could not be found.`;
        this.tell();
      },
    );
  }

  private bind(): void {
    if (this.socket !== undefined) return;
    this.socketProblem = undefined;
    let socket: Socket;
    try {
      socket = this.makeSocket();
    } catch (error) {
      this.failSocket(undefined, error);
      return;
    }
    this.socket = socket;
    socket.on('error', (error) => this.failSocket(socket, error));
    socket.on('message', (bytes, sender) => this.received(bytes, sender.address));
    socket.on('listening', () => {
      try {
        socket.setBroadcast(true);
      } catch {
        // Broadcast only widens who can be written to; a controller with its own address still works.
      }
      this.log(`sensors: listening for network controllers on UDP ${this.listenPort}`);
    });
    try {
      // Every interface: controllers sit on the local network. Who may speak is decided per datagram.
      socket.bind(this.listenPort);
    } catch (error) {
      this.failSocket(socket, error);
    }
  }

  private failSocket(socket: Socket | undefined, error: unknown): void {
    if (socket !== undefined && socket !== this.socket) return;
    const message = messageOf(error);
    this.socketProblem = `UDP port ${this.listenPort} could not be opened: ${message}`.slice(0, MAX_PROBLEM);
    this.log(`sensors: ${this.socketProblem}`);
    this.closeSocket();
    this.tell();
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = undefined;
    if (socket === undefined) return;
    socket.removeAllListeners('message');
    socket.removeAllListeners('listening');
    // A late error of a closing socket must not go unhandled.
    socket.removeAllListeners('error');
    socket.on('error', () => undefined);
    try {
      socket.close();
    } catch {
      // Already closed by the system.
    }
  }

  private received(bytes: Buffer, from: string): void {
    const atMs = this.now();
    if (bytes.length > MAX_DATAGRAM) {
      this.drops.count('datagrams', 1);
      return;
    }
    let controller = this.controllers.find((candidate) => targetOf(candidate) === from);
    if (controller === undefined) {
      controller = this.controllers.find((candidate) => candidate.address === undefined && candidate.heard === undefined);
      if (controller === undefined) return;
      controller.heard = from;
      this.tell();
    }
    const lines = controller.splitter.push(`${ascii(bytes)}\n`);
    const second = Math.floor(atMs / 1000);
    if (controller.second !== second) {
      controller.second = second;
      controller.taken = 0;
    }
    const room = Math.max(0, Math.min(MAX_DATAGRAM_LINES, MAX_LINES_PER_S - controller.taken));
    this.drops.count('lines', lines.length - room);
    const kept = lines.slice(0, room);
    controller.taken += kept.length;
    for (const line of kept) {
      const message = udpMessage(line.trim());
      for (const listener of this.lineListeners) {
        try {
          listener(controller.id, message, atMs);
        } catch (error) {
          this.log(`sensors: a line listener failed: ${messageOf(error)}`);
        }
      }
    }
  }

  private tell(): void {
    for (const listener of this.portListeners) {
      try {
        listener();
      } catch (error) {
        this.log(`sensors: a port listener failed: ${messageOf(error)}`);
      }
    }
  }
}
