// The desktop's serial access. Chromium grants no serial port to a page it is driven over DevTools,
// so the serial window's Web Serial is backed here, over `serialport`: this lists the ports the
// device-permission rule allows, opens them with the page's line settings and carries their bytes
// to and from the window's bridge (as text of one character per byte) on "kelvaron:serial-access". What a
// port sends crosses only as whole lines within a byte and line rate: the rest is dropped here, counted.

import { existsSync, readdirSync, statSync, watch as watchFolder, type FSWatcher } from 'node:fs';
import { dirname } from 'node:path';
import { SerialPort } from 'serialport';
import { messageOf } from '../../../protocol/message-of.js';
import { isRecord } from '../../../protocol/records.js';
import {
  DropReport,
  MAX_SERIAL_BYTES_PER_S,
  MAX_SERIAL_LINES_PER_S,
  SerialIntake,
  type DropTimers,
  type SerialDevice,
  type SerialDrops,
} from '../../core/sensors/index.js';
import type { ChannelValue } from '../runtime/types.js';
import type { DeviceKind } from './serial-permission.js';

/** A port as the system lists it; ids as hexadecimal text, as `serialport` gives them. */
export interface SerialListing {
  path: string;
  vendorId?: string;
  productId?: string;
}

export interface LineSettings {
  baudRate: number;
  dataBits: 5 | 6 | 7 | 8;
  stopBits: 1 | 1.5 | 2;
  parity: 'none' | 'even' | 'odd';
}

/** One open port. */
export interface OpenedPort {
  onData(listener: (bytes: Buffer) => void): void;
  /** Called once when the port ends: with an error when it failed or was lost. */
  onEnd(listener: (error?: Error) => void): void;
  write(bytes: Buffer): Promise<void>;
  close(): Promise<void>;
}

export interface SerialAccessOptions extends DropTimers {
  /** The device-permission rule. */
  allow: (kind: DeviceKind, device: SerialDevice) => boolean;
  /** Port names the configuration lists: listed whenever their device node exists. */
  named?: readonly string[];
  list?: () => Promise<SerialListing[]>;
  /**
   * A cheap fingerprint of the system's serial device nodes, or undefined when it cannot be read: the list is
   * read again only after it changed. By default the device nodes on Linux, where a listing runs `udevadm`.
   */
  nodes?: () => string | undefined;
  exists?: (path: string) => boolean;
  open?: (path: string, settings: LineSettings) => Promise<OpenedPort>;
  /**
   * Watches the folders where the ports' nodes come and go and calls `changed` on any change there, and `failed`
   * once it can watch no more; gives the function that ends the watch, or undefined when it cannot watch. By
   * default `fs.watch` on Linux; elsewhere the list is read every `pollMs`.
   */
  watch?: (folders: readonly string[], changed: () => void, failed: () => void) => (() => void) | undefined;
  /** How often the list is read where the folders cannot be watched, and how soon a port that failed is looked for again. */
  pollMs?: number;
  /** How soon the list is read again after a change of the nodes, until two listings agree. */
  settleMs?: number;
  system?: NodeJS.Platform;
  /** Where the count of what the rate limits dropped goes. */
  log?: (line: string) => void;
  now?: () => number;
}

export const SERIAL_POLL_MS = 3000;
export const SERIAL_SETTLE_MS = 1000;
const NOT_OPEN = 'The port is not open.';
const LOST = 'The device has been lost.';

interface Device {
  handle: number;
  path: string;
  vendorId?: number;
  productId?: number;
  open?: OpenedPort;
  opening?: boolean;
}

type Send = (message: ChannelValue) => void;

function hexId(text: string | undefined): number | undefined {
  if (text === undefined || !/^(0x)?[0-9a-f]{1,4}$/i.test(text)) return undefined;
  return Number.parseInt(text.replace(/^0x/i, ''), 16);
}

/** The line settings a page asked for, with Web Serial's defaults. */
export function lineSettingsOf(fields: Record<string, unknown>): LineSettings | undefined {
  const { baudRate, dataBits = 8, stopBits = 1, parity = 'none' } = fields;
  if (typeof baudRate !== 'number' || !Number.isInteger(baudRate) || baudRate <= 0 || baudRate > 4_000_000) return undefined;
  if (dataBits !== 5 && dataBits !== 6 && dataBits !== 7 && dataBits !== 8) return undefined;
  if (stopBits !== 1 && stopBits !== 1.5 && stopBits !== 2) return undefined;
  if (parity !== 'none' && parity !== 'even' && parity !== 'odd') return undefined;
  return { baudRate, dataBits, stopBits, parity };
}

export class SerialAccess {
  private readonly devices = new Map<string, Device>();
  private handles = 0;
  private send: Send | undefined;
  private watching = false;
  private unwatch: (() => void) | undefined;
  private poll: NodeJS.Timeout | undefined;
  private again: NodeJS.Timeout | undefined;
  private refreshing: Promise<void> | undefined;
  private dirty = false;
  private readonly watchFolders: NonNullable<SerialAccessOptions['watch']> | undefined;
  private readonly list: () => Promise<SerialListing[]>;
  private readonly nodes: (() => string | undefined) | undefined;
  // The last listing and the device nodes it was read for; settled once two listings for the same nodes agreed.
  private lastListing: { nodes: string; entries: SerialListing[]; settled: boolean } | undefined;
  private readonly exists: (path: string) => boolean;
  private readonly openPort: (path: string, settings: LineSettings) => Promise<OpenedPort>;
  private readonly drops: DropReport<keyof SerialDrops>;

  constructor(private readonly o: SerialAccessOptions) {
    this.list = o.list ?? (() => SerialPort.list());
    this.nodes = o.nodes ?? (o.list === undefined && (o.system ?? process.platform) === 'linux' ? serialNodes : undefined);
    this.exists = o.exists ?? existsSync;
    this.openPort = o.open ?? openSerialPort;
    this.watchFolders = o.watch ?? (o.list === undefined && (o.system ?? process.platform) === 'linux' ? watchFolders : undefined);
    this.drops = new DropReport(
      ['bytes', 'lines'],
      ({ bytes, lines }) =>
        `sensors: dropped ${bytes} serial bytes past ${MAX_SERIAL_BYTES_PER_S} a second and ${lines} lines past ` +
        `${MAX_SERIAL_LINES_PER_S} a second per port`,
      o.log ?? ((line) => void process.stderr.write(`${line}\n`)),
      o,
    );
  }

  /** What the rate limits dropped so far. */
  get dropped(): SerialDrops {
    return this.drops.dropped;
  }

  /**
   * Looks for the allowed ports from now on, whether or not a window is served: the list is read when the
   * device nodes change.
   */
  lookForPorts(): void {
    if (this.watching) return;
    this.watching = true;
    this.unwatch = this.watchFolders?.(this.folders(), () => this.changed(), () => this.pollInstead());
    if (this.unwatch === undefined) this.pollInstead();
    this.changed();
  }

  /** Ends the looking. */
  stopLooking(): void {
    this.watching = false;
    this.unwatch?.();
    this.unwatch = undefined;
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
    if (this.again !== undefined) clearTimeout(this.again);
    this.again = undefined;
  }

  /** Serves one window from now on; the ports another window held are closed. */
  attach(send: Send): void {
    this.detach();
    this.send = send;
    void this.refresh();
  }

  /** No window is served; every open port is closed. */
  detach(): void {
    this.send = undefined;
    for (const device of this.devices.values()) this.shut(device);
  }

  /** The folders whose changes may bring or take a port: the device folder and those of the named ports. */
  private folders(): string[] {
    const folders = new Set(['/dev']);
    for (const name of this.o.named ?? []) folders.add(dirname(this.nodeOf(name)));
    return [...folders];
  }

  private pollInstead(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    if (!this.watching || this.poll !== undefined) return;
    this.poll = setInterval(() => void this.refresh(), this.o.pollMs ?? SERIAL_POLL_MS);
    this.poll.unref();
  }

  /** Something changed where ports live: the list is read, once more if it changed again meanwhile. */
  private changed(): void {
    if (this.refreshing !== undefined) {
      this.dirty = true;
      return;
    }
    void this.refresh();
  }

  /** Reads the list again a little later, unless a reading is due already. */
  private lookAgain(ms: number): void {
    if (!this.watching || this.again !== undefined) return;
    this.again = setTimeout(() => {
      this.again = undefined;
      this.changed();
    }, ms);
    this.again.unref();
  }

  /** One message of the served window's bridge; anything malformed is dropped. */
  receive(message: unknown): void {
    if (!isRecord(message) || typeof message.q !== 'number') return;
    const q = message.q;
    const send = this.send;
    if (send === undefined) return;
    const answer = (fields: Record<string, ChannelValue> = {}) => {
      if (this.send === send) send({ op: 'answer', q, ...fields });
    };
    const failed = (error: unknown) => answer({ error: messageOf(error) });
    switch (message.op) {
      case 'ports':
        void this.refresh().then(() => answer({ ports: [...this.devices.values()].map(portInfo) }));
        return;
      case 'open':
        this.open(message).then(() => answer(), failed);
        return;
      case 'write': {
        const device = this.byHandle(message.handle);
        if (device?.open === undefined || typeof message.data !== 'string') return failed(NOT_OPEN);
        device.open.write(Buffer.from(message.data, 'latin1')).then(() => answer(), failed);
        return;
      }
      case 'close': {
        const device = this.byHandle(message.handle);
        if (device !== undefined) this.shut(device);
        answer();
        return;
      }
      default:
        return;
    }
  }

  private byHandle(handle: unknown): Device | undefined {
    if (typeof handle !== 'number') return undefined;
    for (const device of this.devices.values()) if (device.handle === handle) return device;
    return undefined;
  }

  private async open(message: Record<string, unknown>): Promise<void> {
    const device = this.byHandle(message.handle);
    if (device === undefined) throw new Error(LOST);
    if (device.open !== undefined || device.opening === true) throw new Error('The port is already open.');
    const settings = lineSettingsOf(message);
    if (settings === undefined) throw new Error('The line settings are not valid.');
    const send = this.send;
    device.opening = true;
    let port: OpenedPort;
    try {
      port = await this.openPort(device.path, settings);
    } finally {
      device.opening = false;
    }
    if (this.send !== send || send === undefined || this.devices.get(device.path) !== device) {
      await port.close().catch(() => undefined);
      throw new Error(LOST);
    }
    device.open = port;
    const handle = device.handle;
    const intake = new SerialIntake(this.o.now ?? Date.now, (kind, count) => this.drops.count(kind, count));
    port.onData((bytes) => {
      if (device.open !== port) return;
      const data = intake.take(bytes);
      if (data !== '') send({ op: 'data', handle, data });
    });
    port.onEnd((error) => {
      if (device.open !== port) return;
      device.open = undefined;
      send({ op: 'end', handle, ...(error !== undefined ? { error: error.message } : {}) });
      if (error === undefined) return;
      // A port that failed counts as gone: the next listing that finds it again announces it, so
      // an adapter plugged back at once is adopted at once; one whose node stayed is found a little later.
      if (this.devices.get(device.path) === device) this.devices.delete(device.path);
      send({ op: 'disconnect', handle });
      this.lookAgain(this.o.pollMs ?? SERIAL_POLL_MS);
    });
  }

  private shut(device: Device): void {
    const port = device.open;
    device.open = undefined;
    void port?.close().catch(() => undefined);
  }

  /** Reads the list again: ports that came are announced, ports that went are closed and announced. */
  private refresh(): Promise<void> {
    this.refreshing ??= this.readList().finally(() => {
      this.refreshing = undefined;
      if (!this.dirty) return;
      this.dirty = false;
      void this.refresh();
    });
    return this.refreshing;
  }

  /**
   * The system's ports. A listing spawns a process and parses the whole device database, so while the device
   * nodes stay as they were the last one stands; a change is listed until two listings agree, since the
   * database may name a new node's USB ids only a moment after the node appears.
   */
  private async listPorts(): Promise<SerialListing[]> {
    const nodes = this.nodes?.();
    const last = this.lastListing;
    if (nodes !== undefined && last?.settled === true && last.nodes === nodes) return last.entries;
    let entries: SerialListing[];
    try {
      entries = await this.list();
    } catch {
      this.lastListing = undefined;
      this.lookAgain(this.o.pollMs ?? SERIAL_POLL_MS);
      return [];
    }
    this.lastListing =
      nodes === undefined ? undefined : { nodes, entries, settled: last !== undefined && last.nodes === nodes && sameListing(last.entries, entries) };
    if (this.lastListing?.settled === false) this.lookAgain(this.o.settleMs ?? SERIAL_SETTLE_MS);
    return entries;
  }

  private async readList(): Promise<void> {
    const listed = await this.listPorts();
    const found = new Map<string, SerialListing>();
    for (const entry of listed) if (typeof entry.path === 'string' && entry.path !== '') found.set(entry.path, entry);
    for (const name of this.o.named ?? []) {
      const path = this.nodeOf(name);
      if (!found.has(path) && this.exists(path)) found.set(path, { path });
    }
    const send = this.send;
    for (const [path, device] of this.devices) {
      if (found.has(path)) continue;
      this.devices.delete(path);
      // as Web Serial ends the reading of a port that was lost, before saying it went
      if (device.open !== undefined) send?.({ op: 'end', handle: device.handle, error: LOST });
      this.shut(device);
      send?.({ op: 'disconnect', handle: device.handle });
    }
    for (const [path, entry] of found) {
      if (this.devices.has(path)) continue;
      const vendorId = hexId(entry.vendorId);
      const productId = hexId(entry.productId);
      const seen: SerialDevice = {
        portName: path,
        ...(entry.vendorId !== undefined ? { vendorId: entry.vendorId } : {}),
        ...(entry.productId !== undefined ? { productId: entry.productId } : {}),
      };
      if (!this.o.allow('serial', seen)) continue;
      const device: Device = {
        handle: ++this.handles,
        path,
        ...(vendorId !== undefined ? { vendorId } : {}),
        ...(productId !== undefined ? { productId } : {}),
      };
      this.devices.set(path, device);
      send?.({ op: 'connect', port: portInfo(device) });
    }
  }

  private nodeOf(name: string): string {
    if ((this.o.system ?? process.platform) === 'win32' || name.startsWith('/')) return name;
    return `/dev/${name}`;
  }
}

function sameListing(a: readonly SerialListing[], b: readonly SerialListing[]): boolean {
  const key = (l: SerialListing): string => `${l.path}\n${l.vendorId ?? ''}\n${l.productId ?? ''}`;
  return a.length === b.length && a.every((entry, i) => key(entry) === key(b[i]));
}

/** `fs.watch` on each folder; none when one of them cannot be watched. A folder that goes ends the watch. */
export function watchFolders(folders: readonly string[], changed: () => void, failed: () => void): (() => void) | undefined {
  const watchers: FSWatcher[] = [];
  const end = (): void => {
    for (const watcher of watchers.splice(0)) watcher.close();
  };
  const fail = (): void => {
    if (watchers.length === 0) return;
    end();
    failed();
  };
  try {
    for (const folder of folders) {
      const watcher = watchFolder(folder, { persistent: false }, () => {
        // a watch on a folder that went hears nothing of the one made in its place
        if (!existsSync(folder)) fail();
        changed();
      });
      watcher.on('error', fail);
      watchers.push(watcher);
    }
  } catch {
    end();
    return undefined;
  }
  return end;
}

/** The serial device nodes in "/dev" (the names a listing can give), each with its inode and change time. */
export function serialNodes(dir = '/dev'): string | undefined {
  try {
    const names = readdirSync(dir).filter((name) => /^(tty(S|WCH|ACM|USB|AMA|MFD|O|XRUSB)|rfcomm)/.test(name)).sort();
    return names
      .map((name) => {
        try {
          const s = statSync(`${dir}/${name}`);
          return `${name}:${s.ino}:${s.ctimeMs}`;
        } catch {
          return `${name}:-`;
        }
      })
      .join('\n');
  } catch {
    return undefined;
  }
}

function portInfo(device: Device): { [key: string]: ChannelValue } {
  return {
    handle: device.handle,
    ...(device.vendorId !== undefined ? { usbVendorId: device.vendorId } : {}),
    ...(device.productId !== undefined ? { usbProductId: device.productId } : {}),
  };
}

/** Opens a port through `serialport`. */
export async function openSerialPort(path: string, settings: LineSettings): Promise<OpenedPort> {
  const port = new SerialPort({ path, ...settings, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  const ends: ((error?: Error) => void)[] = [];
  let ended = false;
  const end = (error?: Error) => {
    if (ended) return;
    ended = true;
    for (const listener of ends) listener(error);
  };
  port.on('error', (error: Error) => {
    end(error);
    if (port.isOpen) port.close(() => undefined);
  });
  port.on('close', (error?: Error & { disconnected?: boolean }) => end(error?.disconnected === true ? new Error('The device has been lost.') : error ?? undefined));
  return {
    onData: (listener) => void port.on('data', listener),
    onEnd: (listener) => void ends.push(listener),
    write: (bytes) =>
      new Promise<void>((resolve, reject) => {
        port.write(bytes, (error) => {
          if (error) reject(error);
          else port.drain((drained) => (drained ? reject(drained) : resolve()));
        });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        ended = true;
        if (!port.isOpen) resolve();
        else port.close(() => resolve());
      }),
  };
}
