import { ADAPTER_VENDORS } from './serial-adapters.js';
import { MAX_PROBLEM, type ControllerPort, type LineListener, type SerialSource } from './types.js';
import { messageOf } from '../../../protocol/message-of.js';

/** How long the serial window has to confirm a written line. */
export const SERIAL_WRITE_MS = 2000;
const STOPPED = 'The serial window stopped.';

export interface WebSerialPortsOptions {
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

interface Slot {
  id: string;
  key?: number;
  state: ControllerPort['state'];
  problem?: string;
  chip?: string;
}

interface Waiting {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: unknown;
}

type Fields = Record<string, unknown>;

/** The serial window's ports as one source; slots keep their ids for the life of the shell. */
export class WebSerialPorts implements SerialSource {
  private readonly slots: Slot[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private readonly portListeners: (() => void)[] = [];
  private readonly lineListeners: LineListener[] = [];
  private count = 0;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(
    readonly send: (message: Record<string, unknown>) => void,
    readonly log: (line: string) => void = () => undefined,
    options: WebSerialPortsOptions = {},
  ) {
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  }

  ports(): ControllerPort[] {
    return this.slots.map((slot) => ({
      id: slot.id,
      transport: 'serial',
      state: slot.state,
      ...(slot.chip !== undefined ? { device: slot.chip } : {}),
      ...(slot.problem !== undefined ? { problem: slot.problem } : {}),
    }));
  }

  onPorts(listener: () => void): void {
    this.portListeners.push(listener);
  }

  onLine(listener: LineListener): void {
    this.lineListeners.push(listener);
  }

  write(port: string, line: string): Promise<void> {
    const slot = this.slots.find((candidate) => candidate.id === port);
    if (slot?.key === undefined) return Promise.reject(new Error(`${port} is not open.`));
    const id = ++this.count;
    const key = slot.key;
    return new Promise<void>((resolve, reject) => {
      const timer = this.setTimer(() => {
        if (!this.waiting.delete(id)) return;
        reject(new Error(`${port} did not take the line within 2 s.`));
      }, SERIAL_WRITE_MS);
      this.waiting.set(id, { resolve, reject, timer });
      this.send({ type: 'write', id, key, line });
    });
  }

  /** Takes one parsed message of the serial window; anything malformed is ignored. */
  onWindow(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const fields = message as Fields;
    switch (fields.type) {
      case 'opened':
        this.opened(fields);
        return;
      case 'failed':
      case 'closed':
        this.ended(fields, fields.type);
        return;
      case 'line':
        this.line(fields);
        return;
      case 'written':
        this.written(fields);
        return;
      default:
        return;
    }
  }

  /** The serial window's renderer went: every held port and waiting write ends. */
  windowGone(): void {
    for (const slot of this.slots) {
      if (slot.key === undefined) continue;
      delete slot.key;
      slot.state = 'closed';
      slot.problem = STOPPED;
    }
    for (const [id, waiting] of this.waiting) {
      this.waiting.delete(id);
      this.clearTimer(waiting.timer);
      waiting.reject(new Error(STOPPED));
    }
    this.tell();
  }

  private freeSlot(): Slot {
    const free = this.slots.find((slot) => slot.key === undefined);
    if (free) return free;
    const slot: Slot = { id: `usb-${this.slots.length + 1}`, state: 'closed' };
    this.slots.push(slot);
    return slot;
  }

  private holding(key: unknown): Slot | undefined {
    return typeof key === 'number' ? this.slots.find((slot) => slot.key === key) : undefined;
  }

  private opened(fields: Fields): void {
    if (typeof fields.key !== 'number') return;
    const slot = this.freeSlot();
    slot.key = fields.key;
    slot.state = 'open';
    delete slot.problem;
    const vendor = typeof fields.vendorId === 'number' && Object.hasOwn(ADAPTER_VENDORS, fields.vendorId) ? fields.vendorId : undefined;
    if (vendor !== undefined) slot.chip = ADAPTER_VENDORS[vendor];
    else delete slot.chip;
    this.log(`sensors: ${slot.id} open${slot.chip !== undefined ? `, a ${slot.chip} adapter` : ''}`);
    this.tell();
  }

  private ended(fields: Fields, state: 'failed' | 'closed'): void {
    let slot = this.holding(fields.key);
    if (slot === undefined) {
      if (state === 'closed') return;
      slot = this.freeSlot();
    }
    const problem = typeof fields.problem === 'string' && fields.problem !== '' ? fields.problem.slice(0, MAX_PROBLEM) : 'Unplugged.';
    delete slot.key;
    if (slot.state === state && slot.problem === problem) return;
    slot.state = state;
    slot.problem = problem;
    this.log(`sensors: ${slot.id} ${state}: ${problem}`);
    this.tell();
  }

  private line(fields: Fields): void {
    const slot = this.holding(fields.key);
    if (slot === undefined || typeof fields.line !== 'string') return;
    const atMs = typeof fields.at === 'number' && Number.isFinite(fields.at) ? fields.at : Date.now();
    for (const listener of this.lineListeners) {
      try {
        listener(slot.id, fields.line, atMs);
      } catch (error) {
        this.log(`sensors: a line listener failed: ${messageOf(error)}`);
      }
    }
  }

  private written(fields: Fields): void {
    if (typeof fields.id !== 'number') return;
    const waiting = this.waiting.get(fields.id);
    if (waiting === undefined) return;
    this.waiting.delete(fields.id);
    this.clearTimer(waiting.timer);
    if (typeof fields.error === 'string' && fields.error !== '') waiting.reject(new Error(fields.error));
    else waiting.resolve();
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
