// The serial window: a hidden window whose page opens the serial ports the device may use, posts
// their lines and writes the lines the shell asks it to. Its messages go to the one
// `WebSerialPorts`, the desktop host's serial source.

import { messageOf } from '../../../protocol/message-of.js';
import { isRecord } from '../../../protocol/records.js';
import type { SerialMessage } from '../../../protocol/serial-message.js';
import { deviceAccess as realDeviceAccess, linuxAccessProblem, WebSerialPorts, type DeviceAccess } from '../../core/sensors/index.js';
import { CHANNELS } from '../bridge/channels.js';
import { serialBridge } from '../bridge/serial-bridge.js';
import type { RuntimeWindow, WebRuntime } from '../runtime/types.js';
import { SerialAccess, type SerialAccessOptions } from './serial-access.js';
import { SerialPermission } from './serial-permission.js';

/** How often the window is asked to adopt the granted ports it does not hold. */
export const SCAN_MS = 10_000;
/** How long after its renderer went a new serial window is opened. */
export const REOPEN_MS = 2_000;

export interface SerialWindowOptions {
  runtime: WebRuntime;
  /** Where the serial page's document is served. */
  origin: string;
  path: string;
  /** Port names the configuration allows besides the known adapters. */
  ports: readonly string[];
  /** The player window; no new serial window is opened without it. */
  player: () => RuntimeWindow | undefined;
  system?: NodeJS.Platform;
  deviceAccess?: (path: string) => DeviceAccess;
  /** The desktop's serial access, over `serialport` unless given. */
  access?: Omit<SerialAccessOptions, 'allow' | 'named'>;
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
  scanMs?: number;
  reopenMs?: number;
  /**
   * Settles when the window's page may load; at once unless given. The desktop host has it wait for the player
   * page: a second renderer starting beside that page's start takes a good part of the time to its first
   * content. The window itself is made at once: a window made later, on a screen without a window manager,
   * blanks the player window for a few frames.
   */
  openWhen?: () => Promise<void>;
}

export class SerialWindow {
  /** The shell's serial source over this window's ports. */
  readonly webSerial: WebSerialPorts;
  readonly permission: SerialPermission;
  private readonly access: SerialAccess;
  private current: RuntimeWindow | undefined;
  private scan: NodeJS.Timeout | undefined;
  private ended = false;
  private readonly stderr: (line: string) => void;

  constructor(private readonly o: SerialWindowOptions) {
    this.stderr = o.stderr ?? ((line) => void process.stderr.write(line + '\n'));
    const stdout = o.stdout ?? ((line: string) => void process.stdout.write(line + '\n'));
    this.webSerial = new WebSerialPorts((message) => this.post(message), stdout);
    this.permission = new SerialPermission(o.ports);
    this.access = new SerialAccess({
      log: this.stderr,
      ...o.access,
      ...(o.system !== undefined ? { system: o.system } : {}),
      named: o.ports,
      allow: (kind, device) => this.permission.allows(kind, device),
    });
  }

  /** The serial window now; none while there is none. */
  get window(): RuntimeWindow | undefined {
    return this.current;
  }

  /**
   * `startSerial`: opens the window (its page once `openWhen` allows) and asks it to scan every 10 s; the ports
   * are looked for from now on.
   */
  start(): void {
    if (this.ended || this.scan !== undefined) return;
    this.access.lookForPorts();
    void this.open(this.o.openWhen?.());
    this.scan = setInterval(() => this.post({ type: 'scan' }), this.o.scanMs ?? SCAN_MS);
    this.scan.unref();
  }

  /** Sends a message to the window as its JSON text; nothing while there is no window. */
  post(message: SerialMessage | Record<string, unknown>): void {
    this.current?.send(CHANNELS.serial, JSON.stringify(message));
  }

  /** `openSerialWindow`: a hidden window with the serial page, loaded once `loadWhen` settles, watched for its renderer. */
  async open(loadWhen?: Promise<void>): Promise<void> {
    if (this.ended) return;
    let w: RuntimeWindow;
    try {
      w = await this.o.runtime.createWindow({
        origin: this.o.origin,
        path: this.o.path,
        fullScreen: false,
        width: 320,
        height: 240,
        background: '#000000',
        hidden: true,
        bridge: serialBridge,
      });
    } catch (error) {
      // A window cut off by the shut-down is no failure.
      if (!this.ended) this.stderr(`the serial window did not load: ${messageOf(error)}`);
      return;
    }
    if (this.ended) {
      await w.close().catch(() => undefined);
      return;
    }
    this.current = w;
    w.onChannel(CHANNELS.serial, (text) => this.fromWindow(w, text));
    w.onChannel(CHANNELS.serialAccess, (data) => {
      if (this.current === w) this.access.receive(data);
    });
    w.on('gone', () => this.gone(w));
    w.on('closed', () => {
      if (this.current !== w) return;
      this.letGo();
      this.webSerial.windowGone();
    });
    this.access.attach((message) => void w.send(CHANNELS.serialAccess, message));
    await loadWhen;
    if (this.ended) return;
    try {
      await w.load();
    } catch (error) {
      if (!this.ended) this.stderr(`the serial window did not load: ${messageOf(error)}`);
    }
  }

  /** Destroys the window with the player window; none is opened again. */
  close(): void {
    this.ended = true;
    this.access.stopLooking();
    if (this.scan !== undefined) clearInterval(this.scan);
    this.scan = undefined;
    const w = this.current;
    this.letGo();
    void w?.close().catch(() => undefined);
  }

  /** The window is no longer the serial window: its ports are closed. */
  private letGo(): void {
    this.current = undefined;
    this.access.detach();
  }

  /** Only the serial window's page speaks on the channel, and only JSON. */
  private fromWindow(w: RuntimeWindow, text: unknown): void {
    if (this.current !== w || typeof text !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if ((this.o.system ?? process.platform) === 'linux' && isRecord(message) && message.type === 'failed') {
      const failure = {
        ...(typeof message.vendorId === 'number' ? { vendorId: message.vendorId } : {}),
        ...(typeof message.productId === 'number' ? { productId: message.productId } : {}),
      };
      const problem = linuxAccessProblem(this.permission.devices(), failure, this.o.deviceAccess ?? realDeviceAccess);
      if (problem !== undefined) message = { ...message, problem };
    }
    this.webSerial.onWindow(message);
  }

  private gone(w: RuntimeWindow): void {
    this.webSerial.windowGone();
    if (this.current !== w) return;
    this.letGo();
    void w.close().catch(() => undefined);
    const timer = setTimeout(() => {
      const player = this.o.player();
      if (!this.ended && player !== undefined && !player.destroyed) void this.open();
    }, this.o.reopenMs ?? REOPEN_MS);
    timer.unref();
  }
}
