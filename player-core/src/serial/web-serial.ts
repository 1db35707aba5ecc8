// The part of Web Serial the serial page uses; the DOM library of the compiler does not carry it.

export interface SerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
}

export interface SerialOptions {
  baudRate: number;
  dataBits?: number;
  stopBits?: number;
  parity?: 'none' | 'even' | 'odd';
}

export interface WebSerialPort {
  getInfo(): SerialPortInfo;
  open(options: SerialOptions): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  close(): Promise<void>;
}

export interface WebSerial {
  getPorts(): Promise<WebSerialPort[]>;
  /** "connect" events carry the port as their target. */
  addEventListener(type: 'connect', listener: (event: Event) => void): void;
}

/** The page's Web Serial, where the web view offers it. */
export function webSerialOf(nav: Navigator): WebSerial | undefined {
  const serial = (nav as Navigator & { serial?: WebSerial }).serial;
  return serial !== undefined && serial !== null && typeof serial.getPorts === 'function' ? serial : undefined;
}
