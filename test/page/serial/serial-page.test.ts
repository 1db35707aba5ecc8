// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SerialPage, type SerialBridge } from '../../../player-core/src/serial/serial-page.js';
import type { SerialOptions, SerialPortInfo, WebSerial, WebSerialPort } from '../../../player-core/src/serial/web-serial.js';
import type { SerialMessage } from '../../../protocol/serial-message.js';

/**
 * A port whose streams the test controls. Calls are recorded in opened, closes and written, and
 * the two error fields can be set in the middle of a test to make the next open or write fail.
 */
class FakePort implements WebSerialPort {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  opened: SerialOptions[] = [];
  closes = 0;
  written: string[] = [];
  openError: Error | undefined;
  writeError: Error | undefined;
  /**
   * Belongs to the stream of the latest open. Before the first open it is undefined, so send, end
   * and fail do nothing.
   */
  private feed: ReadableStreamDefaultController<Uint8Array> | undefined;

  constructor(private readonly info: SerialPortInfo = {}) {}

  getInfo(): SerialPortInfo {
    return this.info;
  }

  async open(options: SerialOptions): Promise<void> {
    // Recorded before the error is thrown, so failed tries are counted as well.
    this.opened.push(options);
    if (this.openError) throw this.openError;
    // A stream runs start inside its constructor, so feed is set by the time open resolves.
    this.readable = new ReadableStream({ start: (c) => void (this.feed = c) });
    this.writable = new WritableStream({
      write: (chunk) => {
        // Throwing here rejects the pending write and leaves the stream errored, so later writes
        // to it fail as well.
        if (this.writeError) throw this.writeError;
        this.written.push(new TextDecoder().decode(chunk));
      },
    });
  }

  async close(): Promise<void> {
    this.closes++;
    // A stream that has ended or failed cannot be used again, so both are dropped and the next
    // open builds new ones.
    this.readable = null;
    this.writable = null;
  }

  /**
   * Text goes out as UTF-8, while an array is sent byte for byte, which allows bytes that are not
   * valid UTF-8.
   */
  send(bytes: number[] | string): void {
    this.feed?.enqueue(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : new Uint8Array(bytes));
  }

  /**
   * A clean end: the reader gets done, where fail makes its read reject.
   */
  end(): void {
    this.feed?.close();
  }

  fail(message: string): void {
    this.feed?.error(new Error(message));
  }
}

class FakeSerial implements WebSerial {
  private connect: ((event: Event) => void) | undefined;
  constructor(public granted: WebSerialPort[]) {}
  async getPorts(): Promise<WebSerialPort[]> {
    // A copy, so a caller cannot change the granted list through it.
    return [...this.granted];
  }
  addEventListener(_type: 'connect', listener: (event: Event) => void): void {
    this.connect = listener;
  }
  plug(port: WebSerialPort): void {
    // The cast is needed because the object carries nothing but the target, where the page has to
    // find the port.
    this.connect?.({ target: port } as unknown as Event);
  }
}

class FakeBridge implements SerialBridge {
  readonly posted: SerialMessage[] = [];
  private listener: ((message: unknown) => void) | undefined;
  post(message: SerialMessage): void {
    // The JSON round trip takes a snapshot that later changes cannot reach, and drops keys whose
    // value is undefined.
    this.posted.push(JSON.parse(JSON.stringify(message)) as SerialMessage);
  }
  onMessage(listener: (message: unknown) => void): void {
    this.listener = listener;
  }
  fromShell(message: unknown): void {
    this.listener?.(message);
  }
}

/**
 * A zero timeout lets pending promise callbacks run first. Opening, reading and writing chain
 * several asynchronous steps, so one round may not be enough, hence ten.
 */
const turns = async (n = 10) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function rig(ports: FakePort[], serial: FakeSerial | undefined = new FakeSerial(ports)) {
  const bridge = new FakeBridge();
  // The page's clock stands still at 1000 until tick moves it, which makes the times in posted
  // lines exact.
  let now = 1000;
  const page = new SerialPage(serial, bridge, () => now);
  return { bridge, page, serial, tick: (ms: number) => void (now += ms) };
}

describe('the serial page: adopting ports', () => {
  it('opens every granted port at its scan with the controller line settings, each once', async () => {
    const a = new FakePort({ usbVendorId: 0x0403, usbProductId: 0x6001 });
    const b = new FakePort();
    const { bridge, page, serial } = rig([a, b]);
    await page.start();
    await turns();
    expect(a.opened).toEqual([{ baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none' }]);
    // An opened message carries the vendor id but not the product id, and a port without ids is
    // posted with its key alone.
    expect(bridge.posted).toEqual([
      { type: 'opened', key: 1, vendorId: 0x0403 },
      { type: 'opened', key: 2 },
    ]);
    bridge.fromShell({ type: 'scan' });
    // The port is already open, so neither the scan nor the connect event may open it again or
    // post anything more.
    serial!.plug(a);
    await turns();
    expect(a.opened).toHaveLength(1);
    expect(bridge.posted).toHaveLength(2);
  });

  it('reports a port that does not open, with a new key at each try', async () => {
    const a = new FakePort({ usbVendorId: 0x1a86, usbProductId: 0x7523 });
    a.openError = new Error('Failed to open serial port.');
    const { bridge, page } = rig([a]);
    await page.start();
    await turns();
    bridge.fromShell({ type: 'scan' });
    await turns();
    // Both ids are included here, unlike in an opened message. The two expected messages differ in
    // their key, as a failed try uses its key up.
    const failed = { problem: 'It could not be opened: Failed to open serial port.', vendorId: 0x1a86, productId: 0x7523 };
    expect(bridge.posted).toEqual([
      { type: 'failed', key: 1, ...failed },
      { type: 'failed', key: 2, ...failed },
    ]);
  });

  it('adopts the port of a connect event', async () => {
    const a = new FakePort();
    const { bridge, page, serial } = rig([]);
    await page.start();
    // No port was granted, so the scan finds none and this one can come from the event alone.
    serial!.plug(a);
    await turns();
    expect(bridge.posted).toEqual([{ type: 'opened', key: 1 }]);
  });

  it('holds nothing without Web Serial and answers every write that the port is not open', async () => {
    const { bridge, page } = rig([], undefined);
    await page.start();
    bridge.fromShell({ type: 'scan' });
    bridge.fromShell({ type: 'write', id: 4, key: 1, line: 'X001B[Q]' });
    await turns();
    expect(bridge.posted).toEqual([{ type: 'written', id: 4, error: 'The port is not open.' }]);
  });
});

describe('the serial page: reading', () => {
  it('posts the lines each chunk completes with that chunk\'s time', async () => {
    const a = new FakePort();
    const { bridge, page, tick } = rig([a]);
    await page.start();
    await turns();
    // Two complete lines, one ended by CR LF and one by LF, and the start of a third. The rest,
    // X003, has to be kept until the next chunk completes it, and that line then gets the later
    // time, 1000 + 40 = 1040.
    a.send('X001A[3]\r\nX002A[1]\nX003');
    await turns();
    tick(40);
    a.send('A[0]\r\n');
    await turns();
    expect(bridge.posted.slice(1)).toEqual([
      { type: 'line', key: 1, line: 'X001A[3]', at: 1000 },
      { type: 'line', key: 1, line: 'X002A[1]', at: 1000 },
      { type: 'line', key: 1, line: 'X003A[0]', at: 1040 },
    ]);
  });

  it('reads the bytes as windows-1252', async () => {
    const a = new FakePort();
    const { bridge, page } = rig([a]);
    await page.start();
    await turns();
    // In windows-1252 0x80 is the euro sign and 0xE9 is é; read as UTF-8, neither would be valid
    // here. 0x0A ends the line.
    a.send([0x80, 0xe9, 0x0a]);
    await turns();
    expect(bridge.posted.at(-1)).toMatchObject({ type: 'line', line: '€é' });
  });

  // An ordinary end is posted without a problem text, a failed read with one; what follows is the
  // same for both.
  it.each([
    ['ends', (p: FakePort) => p.end(), { type: 'closed', key: 1 }],
    ['fails', (p: FakePort) => p.fail('The device has been lost.'), { type: 'closed', key: 1, problem: 'It stopped: The device has been lost.' }],
  ])('closes the port when its stream %s, and adopts it again at the next scan under a new key', async (_what, stop, closed) => {
    const a = new FakePort();
    const { bridge, page } = rig([a]);
    await page.start();
    await turns();
    stop(a);
    await turns();
    expect(bridge.posted).toEqual([{ type: 'opened', key: 1 }, closed]);
    // The page has to close the port itself after the stream stops, or it could not be opened
    // again.
    expect(a.closes).toBe(1);
    // Sent before the scan, so it meets a closed port. The reopened port gets key 2, so a late
    // write meant for key 1 cannot reach it.
    bridge.fromShell({ type: 'write', id: 1, key: 1, line: 'X' });
    bridge.fromShell({ type: 'scan' });
    await turns();
    expect(bridge.posted.slice(2)).toEqual([
      { type: 'written', id: 1, error: 'The port is not open.' },
      { type: 'opened', key: 2 },
    ]);
  });
});

describe('the serial page: writing', () => {
  it('writes the line with CR LF as UTF-8 and confirms it by id', async () => {
    const a = new FakePort();
    const { bridge, page } = rig([a]);
    await page.start();
    await turns();
    // The fake port decodes as UTF-8, so the Ä survives only if it was encoded that way, although
    // incoming bytes are read as windows-1252.
    bridge.fromShell({ type: 'write', id: 7, key: 1, line: 'X001B[Ä]' });
    await turns();
    expect(a.written).toEqual(['X001B[Ä]\r\n']);
    expect(bridge.posted.at(-1)).toEqual({ type: 'written', id: 7 });
  });

  it('answers a write to a key without a writer, and a failed write with its text', async () => {
    const a = new FakePort();
    const { bridge, page } = rig([a]);
    await page.start();
    await turns();
    bridge.fromShell({ type: 'write', id: 1, key: 9, line: 'X' });
    // Set after the first write, which fails for its unknown key before it gets to a port. The
    // second reaches the stream and brings back this error's text under its own id.
    a.writeError = new Error('Write failed.');
    bridge.fromShell({ type: 'write', id: 2, key: 1, line: 'X' });
    await turns();
    expect(bridge.posted.slice(1)).toEqual([
      { type: 'written', id: 1, error: 'The port is not open.' },
      { type: 'written', id: 2, error: 'Write failed.' },
    ]);
  });

  it('ignores what is not a message', async () => {
    const { bridge, page } = rig([]);
    await page.start();
    // Bare text is no message even when it spells a known type, and null must not throw when its
    // type is looked up.
    bridge.fromShell('scan');
    bridge.fromShell(null);
    await turns();
    expect(bridge.posted).toEqual([]);
  });
});
