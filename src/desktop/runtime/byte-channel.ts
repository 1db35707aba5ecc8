// Large bytes of port messages travel over one loopback WebSocket per port, in binary frames,
// instead of base64 through DevTools. Each port has a random token known only to the shell and the
// bridge's isolated world; a connection without a live token, from another origin or for another
// host is refused, and a port has one connection at a time. Every upload and download is taken once
// and then forgotten.
//
// The page announces an upload with the text "u <seq> <length>" and streams its bytes in binary
// messages; the shell answers "ok <seq>" once it holds them all, or "no <seq> <reason>". The page does not
// wait for the answer before it posts the message the bytes belong to, so the port is told when an upload
// is in or refused. Uploads are taken in order: bytes for a message at or before the last one taken are
// read and dropped. A download
// is the text "d <seq>" followed by one binary message, which the page answers with "got <seq>"; what
// is not answered goes again on the page's next connection, so a lost connection loses no download.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { listenOnLoopback } from './loopback-listen.js';

export interface ByteChannelOptions {
  /** Largest single message's bytes accepted either way. */
  maxBody?: number;
  /** Largest total held for one port (uploads not yet taken, downloads not yet sent). */
  maxHeldPerPort?: number;
}

export const MAX_BODY = 512 * 1024 * 1024;

/** Close codes the channel sends. */
const CLOSE = { normal: 1000, policy: 1008, tooBig: 1009 } as const;

/** Largest text message read; the channel's text messages are a few words. */
const MAX_TEXT = 125;

interface Incoming {
  seq: number;
  /** Undefined while a refused upload's bytes are read and dropped. */
  body: Uint8Array | undefined;
  length: number;
  at: number;
  /** What to answer once the bytes are read, when they are dropped. */
  answer?: string;
}

interface PortBytes {
  origin: string;
  digest: Buffer;
  uploads: Map<number, Uint8Array>;
  /** The last message whose bytes were taken or given up. */
  taken: number;
  /** Why uploads not yet asked about were refused. */
  refused: Map<number, string>;
  settled: ((seq: number) => void) | undefined;
  /** Downloads the page has not said it got, in order. */
  downloads: Map<number, { parts: readonly Uint8Array[]; length: number }>;
  held: number;
  /** The live connection and the TCP socket under it. */
  ws: WebSocket | undefined;
  socket: Socket | undefined;
  incoming: Incoming | undefined;
}

const PATH_RE = /^\/k\/([A-Za-z0-9_-]{43})$/;
const UPLOAD_RE = /^u (\d{1,15}) (\d{1,15})$/;
const GOT_RE = /^got (\d{1,15})$/;
const KEY_RE = /^[A-Za-z0-9+/]{22}==$/;
/** Refusals kept for a port until it asks; older ones go first. */
const MAX_REFUSALS = 64;

const digestOf = (token: string): Buffer => createHash('sha256').update(token).digest();

function refuse(socket: Socket, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\nCache-Control: no-store\r\n\r\n`, () => socket.destroy());
}

/** Closes with `code`, and cuts the connection if the page does not answer the close soon. */
function closeWith(ws: WebSocket, code: number): void {
  ws.close(code);
  setTimeout(() => ws.terminate(), 1000).unref();
}

/** A message the channel does not take: the connection closes with `code`. */
class Refusal extends Error {
  override readonly name = 'Refusal';
  constructor(readonly code: number) {
    super(`byte channel close ${code}`);
  }
}

export class ByteChannel {
  private server: Server | undefined;
  private wss: WebSocketServer | undefined;
  /** By the SHA-256 of the token, so that finding a port leaks nothing of the token's letters. */
  private readonly ports = new Map<string, PortBytes>();
  private readonly maxBody: number;
  private readonly maxHeld: number;
  private host = '';
  base = '';

  constructor(options: ByteChannelOptions = {}) {
    this.maxBody = options.maxBody ?? MAX_BODY;
    this.maxHeld = options.maxHeldPerPort ?? 1024 * 1024 * 1024;
  }

  /** The largest single message's bytes. */
  get limit(): number {
    return this.maxBody;
  }

  /** Listens on a free loopback port, or takes over `listening`, a server that listens on one already. */
  async start(listening?: Server): Promise<void> {
    const server = listening ?? createServer();
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(req.headers.host === this.host ? 426 : 421, { connection: 'close', 'cache-control': 'no-store' });
      res.end();
    });
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      perMessageDeflate: false,
      // ws gathers a message before it hands it on; no one message can be more than a port may hold, and the
      // bytes of a refused upload come in messages smaller than that
      maxPayload: Math.max(this.maxBody, this.maxHeld),
    });
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => this.upgrade(req, socket, head));
    server.on('clientError', (_err, socket: Socket) => socket.destroy());
    if (!server.listening) await listenOnLoopback(server);
    const { port } = server.address() as AddressInfo;
    this.host = `127.0.0.1:${port}`;
    this.base = `ws://${this.host}`;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const p of this.ports.values()) p.socket?.destroy();
    this.ports.clear();
    this.wss?.close();
    this.wss = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** A new token for one port whose page lives on `origin`; `settled` hears of each upload taken in or refused. */
  open(origin: string, settled?: (seq: number) => void): string {
    const token = randomBytes(32).toString('base64url');
    const digest = digestOf(token);
    this.ports.set(digest.toString('hex'), {
      origin,
      digest,
      uploads: new Map(),
      taken: 0,
      refused: new Map(),
      settled,
      downloads: new Map(),
      held: 0,
      ws: undefined,
      socket: undefined,
      incoming: undefined,
    });
    return token;
  }

  close(token: string): void {
    const key = digestOf(token).toString('hex');
    const p = this.ports.get(key);
    if (!p) return;
    this.ports.delete(key);
    if (p.ws) closeWith(p.ws, CLOSE.normal);
  }

  /** Takes the bytes the page uploaded for message `seq`; undefined when there are none yet. */
  takeUpload(token: string, seq: number): Uint8Array | undefined {
    const p = this.portOf(token);
    const b = p?.uploads.get(seq);
    if (!p || !b) return undefined;
    this.forgetUpload(p, seq);
    return b;
  }

  /** Why the upload for message `seq` was refused, once; undefined when it was not. */
  refusal(token: string, seq: number): string | undefined {
    const p = this.portOf(token);
    const reason = p?.refused.get(seq);
    p?.refused.delete(seq);
    return reason;
  }

  /** Gives up the bytes of message `seq`: what is held is freed, and what comes later is dropped. */
  forget(token: string, seq: number): void {
    const p = this.portOf(token);
    if (p) this.forgetUpload(p, seq);
  }

  private forgetUpload(p: PortBytes, seq: number): void {
    const b = p.uploads.get(seq);
    if (b) {
      p.uploads.delete(seq);
      p.held -= b.byteLength;
    }
    p.refused.delete(seq);
    if (seq > p.taken) p.taken = seq;
  }

  /** Sends bytes (in parts, taken as one) for the page to take as message `seq`; false when they are too many. */
  offer(token: string, seq: number, parts: readonly Uint8Array[]): boolean {
    const p = this.portOf(token);
    const length = parts.reduce((n, b) => n + b.byteLength, 0);
    if (!p || length > this.maxBody || p.held + this.reserved(p) + length > this.maxHeld) return false;
    p.held += length;
    p.downloads.set(seq, { parts, length });
    if (p.ws) this.write(p, p.ws, seq, parts, length);
    return true;
  }

  private portOf(token: string): PortBytes | undefined {
    return this.ports.get(digestOf(token).toString('hex'));
  }

  private reserved(p: PortBytes): number {
    return p.incoming?.body ? p.incoming.length : 0;
  }

  private write(p: PortBytes, ws: WebSocket, seq: number, parts: readonly Uint8Array[], length: number): void {
    if (ws.readyState !== ws.OPEN) return;
    // the announcement and its bytes leave together
    p.socket?.cork();
    ws.send(`d ${seq}`);
    // one binary message; parts are joined only when there are several
    ws.send(parts.length === 1 ? parts[0] : Buffer.concat(parts, length), { binary: true });
    p.socket?.uncork();
  }

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    // A rebound name (DNS rebinding) arrives with another Host.
    if (req.headers.host !== this.host) return refuse(socket, 421, 'Misdirected Request');
    const m = PATH_RE.exec(req.url ?? '');
    const digest = m ? digestOf(m[1]) : undefined;
    const p = digest ? this.ports.get(digest.toString('hex')) : undefined;
    if (!m || !digest || !p || !timingSafeEqual(digest, p.digest) || req.headers.origin !== p.origin) {
      return refuse(socket, 403, 'Forbidden');
    }
    const key = req.headers['sec-websocket-key'];
    if (
      req.method !== 'GET' ||
      String(req.headers.upgrade).toLowerCase() !== 'websocket' ||
      req.headers['sec-websocket-version'] !== '13' ||
      typeof key !== 'string' ||
      !KEY_RE.test(key)
    ) {
      return refuse(socket, 400, 'Bad Request');
    }
    const wss = this.wss;
    if (p.socket || !wss) return refuse(socket, 409, 'Conflict');
    // the port is taken from here on, though the handshake may still fail in ws
    p.socket = socket;
    socket.on('close', () => this.drop(p, socket));
    socket.setNoDelay(true);
    // ws reads the frames that came with the handshake itself from `head`
    wss.handleUpgrade(req, socket, head, (ws) => this.connected(p, ws, socket));
  }

  private connected(p: PortBytes, ws: WebSocket, socket: Socket): void {
    if (p.socket !== socket) return ws.terminate();
    p.ws = ws;
    // a binary message as the frames it came in, each copied once into the upload's buffer
    ws.binaryType = 'fragments';
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (p.socket !== socket) return;
      try {
        if (isBinary) this.binary(p, ws, data as Buffer[]);
        else this.text(p, ws, data as Buffer);
      } catch (err) {
        this.drop(p, socket);
        closeWith(ws, err instanceof Refusal ? err.code : CLOSE.policy);
      }
    });
    // a frame that breaks the protocol: ws closes with its own code, and nothing of what it read is kept
    ws.on('error', () => this.drop(p, socket));
    ws.on('close', () => this.drop(p, socket));
    for (const [seq, d] of p.downloads) this.write(p, ws, seq, d.parts, d.length);
  }

  /** The connection went: what it was reading is lost. */
  private drop(p: PortBytes, socket: Socket): void {
    if (p.socket !== socket) return;
    p.ws = undefined;
    p.socket = undefined;
    p.incoming = undefined;
  }

  private text(p: PortBytes, ws: WebSocket, data: Buffer): void {
    if (data.byteLength > MAX_TEXT) throw new Refusal(CLOSE.policy);
    const text = data.toString('utf8');
    const got = GOT_RE.exec(text);
    if (got) {
      const d = p.downloads.get(Number(got[1]));
      if (d) {
        p.downloads.delete(Number(got[1]));
        p.held -= d.length;
      }
      return;
    }
    const m = UPLOAD_RE.exec(text);
    if (!m || p.incoming) throw new Refusal(CLOSE.policy);
    const seq = Number(m[1]);
    const length = Number(m[2]);
    // the same upload again, after a connection that went before its answer: the bytes are here already,
    // or were taken
    const again = seq <= p.taken || p.uploads.get(seq)?.byteLength === length;
    const refused = again
      ? undefined
      : length > this.maxBody
        ? 'too large'
        : p.held + length > this.maxHeld
          ? 'too many bytes held'
          : p.uploads.has(seq)
            ? 'sent twice'
            : undefined;
    p.incoming = { seq, length, at: 0, body: refused || again ? undefined : new Uint8Array(new ArrayBuffer(length)) };
    if (again) p.incoming.answer = `ok ${seq}`;
    if (refused) {
      ws.send(`no ${seq} ${refused}`);
      p.refused.set(seq, refused);
      for (const old of p.refused.keys()) {
        if (p.refused.size <= MAX_REFUSALS) break;
        p.refused.delete(old);
      }
      p.settled?.(seq);
    }
    if (length === 0) this.finish(p, ws);
  }

  private binary(p: PortBytes, ws: WebSocket, parts: readonly Buffer[]): void {
    const inc = p.incoming;
    const length = parts.reduce((n, b) => n + b.byteLength, 0);
    if (!inc || inc.at + length > inc.length) throw new Refusal(CLOSE.tooBig);
    for (const part of parts) {
      inc.body?.set(part, inc.at);
      inc.at += part.byteLength;
    }
    if (inc.at === inc.length) this.finish(p, ws);
  }

  private finish(p: PortBytes, ws: WebSocket): void {
    const inc = p.incoming as Incoming;
    p.incoming = undefined;
    if (!inc.body) {
      if (inc.answer) ws.send(inc.answer);
      return;
    }
    // given up while its bytes were on the way
    if (inc.seq <= p.taken) {
      ws.send(`ok ${inc.seq}`);
      return;
    }
    p.uploads.set(inc.seq, inc.body);
    p.held += inc.length;
    ws.send(`ok ${inc.seq}`);
    p.settled?.(inc.seq);
  }
}
