// The serial window's page: opens the serial ports the shell granted, posts their lines to the
// shell and writes the lines the shell asks it to. Every adoption of a port takes a new key.

import { LineSplitter } from '../../../protocol/line-splitter.js';
import { messageOf } from '../../../protocol/message-of.js';
import { isRecord } from '../../../protocol/records.js';
import { PORT_NOT_OPEN, type SerialMessage } from '../../../protocol/serial-message.js';
import type { WebSerial, WebSerialPort } from './web-serial.js';

/** `kelvaronSerial`, the window's bridge object. */
export interface SerialBridge {
  post(message: SerialMessage): void;
  onMessage(listener: (message: unknown) => void): void;
}

/** The line settings of every controller adapter. */
export const LINE_SETTINGS = { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' } as const;

export class SerialPage {
  private readonly held = new Set<WebSerialPort>();
  private readonly writers = new Map<number, WritableStreamDefaultWriter<Uint8Array>>();
  private count = 0;
  private readonly encoder = new TextEncoder();

  constructor(
    private readonly serial: WebSerial | undefined,
    private readonly bridge: SerialBridge,
    private readonly now: () => number = Date.now,
  ) {}

  /** Listens to the shell and to connect events, then scans once. */
  start(): Promise<void> {
    this.bridge.onMessage((message) => this.fromShell(message));
    this.serial?.addEventListener('connect', (event) => {
      const port = event.target as WebSerialPort | null;
      if (port !== null && typeof port.open === 'function') void this.adopt(port);
    });
    return this.scan();
  }

  /** Adopts every granted port not held yet, each on its own. */
  async scan(): Promise<void> {
    if (this.serial === undefined) return;
    let ports: WebSerialPort[];
    try {
      ports = await this.serial.getPorts();
    } catch {
      return;
    }
    for (const port of ports) void this.adopt(port);
  }

  /** Opens the port under a new key, then reads it until it ends; resolves when it has ended. */
  async adopt(port: WebSerialPort): Promise<void> {
    if (this.held.has(port)) return;
    const key = ++this.count;
    this.held.add(port);
    const info = safeInfo(port);
    try {
      await port.open(LINE_SETTINGS);
    } catch (error) {
      this.held.delete(port);
      this.bridge.post({
        type: 'failed',
        key,
        problem: `It could not be opened: ${messageOf(error)}`,
        ...(info.usbVendorId !== undefined ? { vendorId: info.usbVendorId } : {}),
        ...(info.usbProductId !== undefined ? { productId: info.usbProductId } : {}),
      });
      return;
    }
    this.bridge.post({ type: 'opened', key, ...(info.usbVendorId !== undefined ? { vendorId: info.usbVendorId } : {}) });
    if (port.writable !== null) {
      try {
        this.writers.set(key, port.writable.getWriter());
      } catch {
        // A writable that is already locked cannot be written by us.
      }
    }
    const problem = await this.read(key, port);
    const writer = this.writers.get(key);
    this.writers.delete(key);
    try {
      writer?.releaseLock();
    } catch {
      // Released already.
    }
    this.held.delete(port);
    await port.close().catch(() => undefined);
    this.bridge.post({ type: 'closed', key, ...(problem !== undefined ? { problem } : {}) });
  }

  /** Reads until the stream ends (nothing) or fails (the problem). */
  private async read(key: number, port: WebSerialPort): Promise<string | undefined> {
    if (port.readable === null) return undefined;
    const decoder = new TextDecoder('windows-1252');
    const splitter = new LineSplitter();
    let reader: ReadableStreamDefaultReader<Uint8Array>;
    try {
      reader = port.readable.getReader();
    } catch (error) {
      return `It stopped: ${messageOf(error)}`;
    }
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return undefined;
        const at = this.now();
        for (const line of splitter.push(decoder.decode(value, { stream: true }))) {
          this.bridge.post({ type: 'line', key, line, at });
        }
      }
    } catch (error) {
      return `It stopped: ${messageOf(error)}`;
    } finally {
      try {
        reader.releaseLock();
      } catch {
        // Released already.
      }
    }
  }

  private fromShell(message: unknown): void {
    if (!isRecord(message)) return;
    if (message.type === 'scan') {
      void this.scan();
      return;
    }
    this.write(message);
  }

  private write(message: Record<string, unknown>): void {
    const id = typeof message.id === 'number' ? message.id : NaN;
    const writer = typeof message.key === 'number' ? this.writers.get(message.key) : undefined;
    if (writer === undefined) {
      this.bridge.post({ type: 'written', id, error: PORT_NOT_OPEN });
      return;
    }
    writer.write(this.encoder.encode(`${String(message.line)}\r\n`)).then(
      () => this.bridge.post({ type: 'written', id }),
      (error: unknown) => this.bridge.post({ type: 'written', id, error: messageOf(error) }),
    );
  }
}

function safeInfo(port: WebSerialPort): { usbVendorId?: number; usbProductId?: number } {
  try {
    const info = port.getInfo();
    return {
      ...(typeof info.usbVendorId === 'number' ? { usbVendorId: info.usbVendorId } : {}),
      ...(typeof info.usbProductId === 'number' ? { usbProductId: info.usbProductId } : {}),
    };
  } catch {
    return {};
  }
}
