// A local edge that serves blobs by hash, with ways to misbehave.
import { createServer, type Server } from 'node:http';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';

/**
 * What the server does for one hash. `ok` with length 'none' leaves out Content-Length; `cut`
 * announces the full length and breaks off halfway; `status` sends the bytes under another status
 * code; `hold` answers nothing until `release`.
 */
export type Serving =
  | { kind: 'ok'; bytes: Uint8Array; length?: 'none' }
  | { kind: 'cut'; bytes: Uint8Array }
  | { kind: 'status'; status: number; bytes: Uint8Array }
  | { kind: 'hold' };

export function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Gives the same bytes for the same size and seed, so tests can recompute a blob and its hash.
 * bytesOf(3, 1) is 8, 39, 70: each step adds 31, modulo 256.
 */
export function bytesOf(size: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed * 7 + 1) & 0xff;
  return bytes;
}

export interface BlobServer {
  readonly template: string;
  /**
   * The live list of hashes asked for, in order of arrival, unknown ones included. Empty it in
   * place, because the server keeps pushing to this same array.
   */
  readonly requests: string[];
  serve(hash: string, serving: Serving): void;
  /** Serves the bytes under their own hash and gives the hash. */
  put(bytes: Uint8Array, length?: 'none'): string;
  /** Lets every held response go on with these bytes. */
  release(bytes: Uint8Array): void;
  close(): Promise<void>;
}

export async function startBlobServer(): Promise<BlobServer> {
  const table = new Map<string, Serving>();
  const requests: string[] = [];
  const held: Array<(bytes: Uint8Array) => void> = [];
  const server: Server = createServer((req, res) => {
    const hash = (req.url ?? '').replace('/blobs/', '');
    requests.push(hash);
    const serving = table.get(hash);
    if (serving === undefined) {
      res.writeHead(404).end();
      return;
    }
    switch (serving.kind) {
      case 'ok':
        if (serving.length === 'none') {
          res.writeHead(200);
          // Writing in two parts without a declared length makes Node send the body chunked.
          res.write(serving.bytes.subarray(0, 1));
          res.end(serving.bytes.subarray(1));
        } else {
          res.writeHead(200, { 'Content-Length': String(serving.bytes.length) }).end(serving.bytes);
        }
        return;
      case 'cut':
        res.writeHead(200, { 'Content-Length': String(serving.bytes.length) });
        // The pause after the write lets the first half reach the client before the socket is
        // destroyed.
        res.write(serving.bytes.subarray(0, serving.bytes.length >> 1), () => setTimeout(() => res.destroy(), 20));
        return;
      case 'status':
        res.writeHead(serving.status, { 'Content-Length': String(serving.bytes.length) }).end(serving.bytes);
        return;
      case 'hold':
        // Node keeps the headers back until there is body data or an end, so the client sees no
        // response before `release`.
        res.writeHead(200);
        held.push((bytes) => res.end(bytes));
        return;
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    template: `http://127.0.0.1:${port}/blobs/{hash}`,
    requests,
    serve: (hash, serving) => table.set(hash, serving),
    put(bytes, length) {
      const hash = sha256(bytes);
      table.set(hash, length === 'none' ? { kind: 'ok', bytes, length } : { kind: 'ok', bytes });
      return hash;
    },
    release(bytes) {
      // splice empties the list as it hands it over, so no response is ended twice.
      for (const go of held.splice(0)) go(bytes);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Held or kept-alive connections would otherwise keep the callback of `close` waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
