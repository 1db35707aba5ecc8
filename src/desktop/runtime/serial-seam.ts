// The seam for the serial window's Web Serial. Chromium offers no DevTools call that grants a
// serial port, and `requestPort()` never settles under automation, so the serial page's ports
// are backed in the shell by `serialport` and reach the page through its bridge. This is the
// shape both sides agree on; it follows Web Serial so the page code reads as it would there.

import type { Unsubscribe } from './types.js';

/** What identifies a port, as Web Serial's `getInfo()` gives it, plus the system's path. */
export interface SerialPortInfo {
  path: string;
  usbVendorId?: number;
  usbProductId?: number;
}

export interface SerialOpenOptions {
  baudRate: number;
  dataBits?: 7 | 8;
  stopBits?: 1 | 2;
  parity?: 'none' | 'even' | 'odd';
  bufferSize?: number;
}

/** One port: open it, then read and write through its streams, then close it. */
export interface SerialPortLike {
  getInfo(): SerialPortInfo;
  open(options: SerialOpenOptions): Promise<void>;
  /** Present while open. */
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  close(): Promise<void>;
}

/** `navigator.serial` as the shell offers it: the ports the device permissions allow. */
export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  onConnect(listener: (port: SerialPortLike) => void): Unsubscribe;
  onDisconnect(listener: (port: SerialPortLike) => void): Unsubscribe;
}

/** Decides which devices may be opened (the device permissions); the shell's serial start sets it. */
export type SerialDevicePermission = (info: SerialPortInfo) => boolean;

/** Makes the shell-side Web Serial over `serialport`, with the permission that filters its ports. */
export type SerialBackendFactory = (allow: SerialDevicePermission) => SerialLike & { stop(): Promise<void> };
