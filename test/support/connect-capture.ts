// A TLS listener that speaks just enough of the NATS protocol to take a client's
// CONNECT: the test server cannot run the authorisation callout, so what the
// device presents to it is read here instead.
import { createServer, type Server, type Socket } from 'node:net';
import { createSecureContext, TLSSocket } from 'node:tls';

export interface CapturedConnect {
  connect: Record<string, unknown>;
  /** The client certificate's subject CN, when one was presented. */
  peerCn: string | undefined;
}

export interface ConnectCapture {
  url: string;
  /** Resolves with the next CONNECT received. */
  next(): Promise<CapturedConnect>;
  close(): Promise<void>;
}

export async function startConnectCapture(tls: { certPem: string; keyPem: string; caPem: string }): Promise<ConnectCapture> {
  const waiting: ((c: CapturedConnect) => void)[] = [];
  const got: CapturedConnect[] = [];
  const sockets = new Set<Socket>();
  const context = createSecureContext({ cert: tls.certPem, key: tls.keyPem, ca: tls.caPem });
  const deliver = (c: CapturedConnect): void => {
    const w = waiting.shift();
    if (w) w(c);
    else got.push(c);
  };
  const server: Server = createServer((raw) => {
    sockets.add(raw);
    raw.on('close', () => sockets.delete(raw));
    raw.on('error', () => undefined);
    const info = { server_id: 'capture', version: '2.9.10', proto: 1, headers: true, max_payload: 1048576, tls_required: true, nonce: 'n0nce' };
    raw.write(`INFO ${JSON.stringify(info)}\r\n`);
    const secure = new TLSSocket(raw, { isServer: true, secureContext: context, requestCert: true, rejectUnauthorized: false });
    secure.on('error', () => undefined);
    let buffer = '';
    secure.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const line = /^CONNECT (.*)\r\n/m.exec(buffer);
      if (!line) return;
      const cert = secure.getPeerCertificate();
      const cn = cert && typeof cert.subject?.CN === 'string' ? cert.subject.CN : undefined;
      deliver({ connect: JSON.parse(line[1]) as Record<string, unknown>, peerCn: cn });
      // Refuse so the client does not linger.
      secure.end("-ERR 'Authorization Violation'\r\n");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `tls://127.0.0.1:${port}`,
    next: () => {
      const c = got.shift();
      return c ? Promise.resolve(c) : new Promise((resolve) => waiting.push(resolve));
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
