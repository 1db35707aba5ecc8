// A real nats-server per test file: loopback only, JetStream in a temporary
// directory, mutual TLS against a CA made for this run (no key is committed).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { claimPort } from './ports.js';

export interface ClientCert {
  certPem: string;
  keyPem: string;
  certFile: string;
  keyFile: string;
}

export interface NatsServerOptions {
  /** Require this token in the CONNECT (a stand-in for the authorisation callout). */
  token?: string;
  /** Largest message the server takes, in bytes. */
  maxPayload?: number;
  /**
   * Map each client certificate's subject to a user and let in only these ("CN=<name>"), with
   * their permissions in the server's own terms: a stand-in for the authorisation callout's
   * per-device decisions.
   */
  users?: CertificateUser[];
}

export interface CertificateUser {
  /** The certificate's subject, "CN=<name>". */
  user: string;
  permissions?: {
    publish?: { allow?: string[]; deny?: string[] };
    subscribe?: { allow?: string[]; deny?: string[] };
    allow_responses?: boolean;
  };
}

export interface TestNatsServer {
  /** "tls://127.0.0.1:<port>" */
  url: string;
  port: number;
  /** Monitoring endpoint, "http://127.0.0.1:<port>" */
  monitorUrl: string;
  caPem: string;
  caFile: string;
  dir: string;
  /** A client certificate and key signed by the test CA. */
  clientCert(cn: string): ClientCert;
  /** A certificate from a CA the server does not trust. */
  strangerCert(cn: string): ClientCert;
  /** Kills the server (SIGKILL) and starts it again on the same port and store, with changed options if given. */
  restart(options?: NatsServerOptions): Promise<void>;
  /** Rewrites the configuration with changed options and has the running server reload it. */
  reconfigure(options: NatsServerOptions): Promise<void>;
  /** Kills the server without starting it again. */
  kill(): Promise<void>;
  /** Starts a killed server again. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** GET a monitoring page as JSON. */
  monitor<T = unknown>(path: string): Promise<T>;
}

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

function makeCa(dir: string, name: string): void {
  openssl(dir, [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', `${name}.key`, '-out', `${name}.pem`, '-days', '2', '-subj', `/CN=${name}`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]);
}

let serial = 0;
function signLeaf(dir: string, ca: string, base: string, cn: string, ext: string): ClientCert {
  writeFileSync(join(dir, `${base}.ext`), ext);
  openssl(dir, [
    'req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', `${base}.key`, '-out', `${base}.csr`, '-subj', `/CN=${cn}`,
  ]);
  openssl(dir, [
    'x509', '-req', '-in', `${base}.csr`, '-CA', `${ca}.pem`, '-CAkey', `${ca}.key`,
    '-set_serial', String(Date.now() * 100 + (serial++ % 100)), '-days', '2',
    '-out', `${base}.pem`, '-extfile', `${base}.ext`,
  ]);
  const certFile = join(dir, `${base}.pem`);
  const keyFile = join(dir, `${base}.key`);
  return { certPem: readFileSync(certFile, 'utf8'), keyPem: readFileSync(keyFile, 'utf8'), certFile, keyFile };
}

/** A loopback port nobody listens on, and that nothing else takes while this process runs. */
export async function freePort(): Promise<number> {
  return (await claimPort()).port;
}

function waitReady(child: ChildProcess, log: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // Generous: a machine busy with other suites starts it slowly.
    const timer = setTimeout(() => done(new Error(`nats-server did not start:\n${log.join('')}`)), 30_000);
    const onData = (chunk: Buffer): void => {
      log.push(chunk.toString());
      if (log.join('').includes('Server is ready')) done();
    };
    const onExit = (code: number | null): void => done(new Error(`nats-server exited (${code}):\n${log.join('')}`));
    function done(err?: Error): void {
      clearTimeout(timer);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      if (err) reject(err);
      else resolve();
    }
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

// Servers still running when the test process ends (a crashed file) go with it.
const live = new Map<TestNatsServer, () => void>();
process.once('exit', () => {
  for (const cleanUp of live.values()) cleanUp();
});

export async function startNatsServer(options: NatsServerOptions = {}): Promise<TestNatsServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaron-nats-'));
  makeCa(dir, 'ca');
  makeCa(dir, 'stranger-ca');
  signLeaf(dir, 'ca', 'server', 'localhost',
    'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\nkeyUsage=critical,digitalSignature\n');
  // Held until the server stops, so a restart finds its ports still free.
  const claims = [await claimPort(), await claimPort()];
  const [port, monitorPort] = claims.map((claim) => claim.port) as [number, number];
  const confFile = join(dir, 'server.conf');
  const writeConfig = (opts: NatsServerOptions): void => {
    const lines = [
      `listen: "127.0.0.1:${port}"`,
      `http: "127.0.0.1:${monitorPort}"`,
      `jetstream { store_dir: "${join(dir, 'js')}" }`,
      `max_payload: ${opts.maxPayload ?? 1048576}`,
      'tls {',
      `  cert_file: "${join(dir, 'server.pem')}"`,
      `  key_file: "${join(dir, 'server.key')}"`,
      `  ca_file: "${join(dir, 'ca.pem')}"`,
      opts.users ? '  verify_and_map: true' : '  verify: true',
      '  timeout: 2',
      '}',
    ];
    if (opts.users) lines.push(`authorization { users = ${JSON.stringify(opts.users)} }`);
    else if (opts.token !== undefined) lines.push(`authorization { token: "${opts.token}" }`);
    writeFileSync(confFile, lines.join('\n') + '\n');
  };
  writeConfig(options);

  let child: ChildProcess | undefined;
  let counter = 0;
  const log: string[] = [];
  let current = options;
  let reloads = 0;

  const start = async (): Promise<void> => {
    log.length = 0;
    const c = spawn('nats-server', ['-c', confFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    child = c;
    await waitReady(c, log);
    // Keep draining stderr so the pipe never fills, counting the reloads it reports.
    c.stderr?.on('data', (chunk: Buffer) => {
      reloads += chunk.toString().split('Reloaded server configuration').length - 1;
    });
  };
  const kill = async (): Promise<void> => {
    const c = child;
    child = undefined;
    if (!c) return;
    c.kill('SIGKILL');
    await exited(c);
  };

  const caPem = readFileSync(join(dir, 'ca.pem'), 'utf8');
  const server: TestNatsServer = {
    url: `tls://127.0.0.1:${port}`,
    port,
    monitorUrl: `http://127.0.0.1:${monitorPort}`,
    caPem,
    caFile: join(dir, 'ca.pem'),
    dir,
    clientCert: (cn) => signLeaf(dir, 'ca', `client-${counter++}`, cn,
      'extendedKeyUsage=clientAuth\nkeyUsage=critical,digitalSignature\n'),
    strangerCert: (cn) => signLeaf(dir, 'stranger-ca', `stranger-${counter++}`, cn,
      'extendedKeyUsage=clientAuth\nkeyUsage=critical,digitalSignature\n'),
    restart: async (changed) => {
      await kill();
      if (changed) writeConfig((current = { ...current, ...changed }));
      await start();
    },
    reconfigure: async (changed) => {
      const c = child;
      if (!c) throw new Error('the server is not running');
      const before = reloads;
      writeConfig((current = { ...current, ...changed }));
      c.kill('SIGHUP');
      const end = Date.now() + 5000;
      while (reloads === before) {
        if (Date.now() > end) throw new Error('nats-server did not reload its configuration');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    kill,
    start,
    stop: async () => {
      live.delete(server);
      await kill();
      rmSync(dir, { recursive: true, force: true });
      for (const claim of claims) claim.release();
    },
    monitor: async <T,>(path: string): Promise<T> => {
      const res = await fetch(`http://127.0.0.1:${monitorPort}${path}`);
      return (await res.json()) as T;
    },
  };
  live.set(server, () => {
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  try {
    await start();
  } catch (err) {
    await server.stop();
    throw err;
  }
  return server;
}
