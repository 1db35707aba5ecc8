/*
 * Runs the connection options and the connecting loop against a real NATS server with TLS, and
 * against a capture server that records the CONNECT message. A shared configuration made of
 * functions feeds the options, so tests can swap single values or change them between calls. Retry
 * waits go through fake timers, which record the delay and pass at once. The server is started
 * once for the whole file and the tests run against it in turn, one of them restarting it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect, type ConnectionOptions, type NatsConnection } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDevice, DeviceChangedError } from '../../../src/core/connection/connect-device.js';
import { connectionOptions, deviceAuthenticator, type DeviceConnectionConfig } from '../../../src/core/connection/options.js';
import { RefusalTime } from '../../../src/core/connection/refusal.js';
import type { Timers } from '../../../src/core/timers.js';
import { startConnectCapture } from '../../support/connect-capture.js';
import { startNatsServer, type TestNatsServer } from '../../support/nats-server.js';

const DEVICE = 'dev_options000000000000000000';
let server: TestNatsServer;
/**
 * Connections that tests leave open; they are closed before the server stops, because they would
 * otherwise keep reconnecting without end.
 */
const open: NatsConnection[] = [];

/**
 * The overrides are spread last and so win over the defaults. Each default is a function, read
 * when the options are built or later.
 */
function config(over: Partial<DeviceConnectionConfig> = {}): DeviceConnectionConfig {
  const cert = server.clientCert(DEVICE);
  return {
    servers: () => [server.url],
    deviceId: () => DEVICE,
    readCa: () => server.caPem,
    clientCert: () => ({ certPem: cert.certPem, keyPem: cert.keyPem }),
    sentinel: () => 'eyJ.sentinel.jwt',
    token: () => undefined,
    ...over,
  };
}

/** Timers whose waits pass at once and are recorded. */
function instantTimers(): Timers & { waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    now: () => Date.now(),
    setTimeout: (fn, ms) => {
      waits.push(ms);
      // setImmediate instead of a direct call keeps the callback asynchronous, as a real timer
      // would be, without the wait.
      return setImmediate(fn);
    },
    clearTimeout: (h) => clearImmediate(h as NodeJS.Immediate),
  };
}

beforeAll(async () => {
  server = await startNatsServer();
});

afterAll(async () => {
  for (const nc of open) await nc.close();
  // The server is undefined if its start failed; the optional call keeps that first error from
  // being buried under a second one.
  await server?.stop();
});

describe('the device connection', () => {
  it('connects with its client certificate, named by the device id, replies under its own inbox prefix', async () => {
    const nc = await connect(connectionOptions(config()));
    open.push(nc);
    // The device answers its own request, which makes the client subscribe to its reply inbox; the
    // server's monitor lists that subscription below.
    nc.subscribe('echo', { callback: (_e, m) => void m.respond(m.data) });
    const reply = await nc.request('echo', 'hi', { timeout: 2000 });
    expect(reply.string()).toBe('hi');
    type Connz = { connections: { name: string; subscriptions_list?: string[]; tls_peer_certs?: { subject: string }[] }[] };
    const connz = await server.monitor<Connz>('/connz?subs=1&auth=true');
    const mine = connz.connections.find((c) => c.name === DEVICE);
    expect(mine).toBeDefined();
    expect(mine?.tls_peer_certs?.[0]?.subject).toContain(`CN=${DEVICE}`);
    const inboxes = (mine?.subscriptions_list ?? []).filter((s) => s.includes('INBOX'));
    // Checked first, because every() is true for an empty list and would pass without any inbox.
    expect(inboxes.length).toBeGreaterThan(0);
    expect(inboxes.every((s) => s.startsWith(`_INBOX_${DEVICE}.`))).toBe(true);
  });

  it.each([
    ['no client certificate', () => ({ certPem: '', keyPem: '' })],
    ['a certificate from another CA', () => { const c = server.strangerCert(DEVICE); return { certPem: c.certPem, keyPem: c.keyPem }; }],
  ])('is refused with %s: logged, retried after 1 s doubling, given up when the device changes', async (_name, clientCert) => {
    // TLS 1.3 tells a refused client certificate only after the handshake, so the
    // client keeps trying until its handshake timeout (20 s); shortened here.
    const shortHandshake = (o: ConnectionOptions) => connect({ ...o, timeout: 500 });
    const timers = instantTimers();
    const logs: string[] = [];
    // An object, as the loop tells devices apart by identity; replacing it stands for a changed
    // device.
    let device = { id: DEVICE };
    const refusal = new RefusalTime();
    const attempt = connectDevice({
      options: () => connectionOptions(config({ clientCert })),
      device: () => device,
      refusal,
      connect: shortHandshake,
      pairingMode: () => false,
      log: (l) => {
        logs.push(l);
        // The second failure is logged, then the device changes. The loop still waits its 2000 ms
        // and only then notices the change, which is why two waits are recorded and not one.
        if (logs.length === 2) device = { id: 'dev_other' };
      },
      timers,
    });
    // Given an error object, toThrow compares the message.
    await expect(attempt).rejects.toThrow(new DeviceChangedError());
    expect(timers.waits).toEqual([1000, 2000]);
    expect(logs).toHaveLength(2);
    expect(logs[0]).toMatch(/^connecting failed: /);
    // A TLS refusal is no authorisation refusal: the identity check must not act on it.
    expect(refusal.since).toBeUndefined();
  });

  it('logs nothing in pairing mode', async () => {
    const timers = instantTimers();
    const logs: string[] = [];
    let tries = 0;
    const device = {};
    await expect(connectDevice({
      // Nothing is expected to listen on port 1, so every attempt fails without reaching a server.
      options: () => connectionOptions(config({ servers: () => ['tls://127.0.0.1:1'] })),
      // The first two calls return the same object, later ones a fresh one. Both are empty, so
      // only a comparison by identity can see the change.
      device: () => (++tries > 2 ? {} : device),
      refusal: new RefusalTime(),
      pairingMode: () => true,
      log: (l) => logs.push(l),
      timers,
    })).rejects.toThrow('the device changed while connecting');
    expect(logs).toEqual([]);
  });

  it('reads the trust bundle again at every reconnection, keeping the last one when it cannot be read', async () => {
    let reads = 0;
    let broken = false;
    // The comma expression counts the read and then returns the bundle.
    const counted = await connect(connectionOptions(config({ readCa: () => (reads++, server.caPem) })));
    const unreadable = await connect(connectionOptions(config({
      readCa: () => {
        if (broken) throw new Error('ENOENT');
        return server.caPem;
      },
    })));
    open.push(counted, unreadable);
    const before = reads;
    expect(before).toBeGreaterThanOrEqual(1);
    // Set only after the first connection, which needs a readable bundle; from here on this client
    // has nothing but the last one it read.
    broken = true;
    // An async function runs up to its first await when called, so both status iterators exist
    // before the restart and the reconnect event cannot be missed.
    const back = [counted, unreadable].map(async (nc) => {
      for await (const s of nc.status()) if (s.type === 'reconnect') return;
    });
    await server.restart();
    await Promise.all(back);
    expect(reads).toBeGreaterThan(before);
    // A flush needs an answer from the server, so it shows that the connection really works with
    // the kept bundle.
    await unreadable.flush();
  });
});

describe('the CONNECT', () => {
  it.each([
    ['with an identity', undefined, { jwt: 'eyJ.sentinel.jwt' }],
    ['without an identity', 'dev-token', { jwt: 'eyJ.sentinel.jwt', auth_token: 'dev-token' }],
  ])('%s carries the sentinel as an unsigned user JWT, and the token only without an identity', async (_name, token, expected) => {
    // The capture server presents the certificate of the test server, so the client's check
    // against the same CA passes and it goes on to send its CONNECT.
    const capture = await startConnectCapture({
      certPem: readFileSync(join(server.dir, 'server.pem'), 'utf8'),
      keyPem: readFileSync(join(server.dir, 'server.key'), 'utf8'),
      caPem: server.caPem,
    });
    try {
      // Both retry options are switched off so that the attempt ends after one try; the device's
      // own settings would repeat it without end.
      const attempt = connect({ ...connectionOptions(config({ servers: () => [capture.url], token: () => token })), waitOnFirstConnect: false, reconnect: false });
      const got = await capture.next();
      // Whether the attempt succeeds does not matter here. A connection is closed and a failure
      // swallowed, so no rejection goes unhandled.
      await attempt.then((nc) => nc.close(), () => undefined);
      expect(got.peerCn).toBe(DEVICE);
      expect(got.connect).toMatchObject({ name: DEVICE, ...expected });
      expect(got.connect).not.toHaveProperty('sig');
      // toMatchObject lets extra members through, so the absence of the token needs its own check.
      if (!token) expect(got.connect).not.toHaveProperty('auth_token');
    } finally {
      await capture.close();
    }
  });

  it('leaves out what is not configured', () => {
    expect(deviceAuthenticator(undefined, undefined)()).toEqual({});
  });
});

describe('the options', () => {
  it('are read anew at each call and reconnect without end, past authorisation errors', () => {
    let servers = ['tls://a:4222'];
    const cfg = config({ servers: () => servers });
    const first = connectionOptions(cfg);
    // Changed between the two calls: the first options keep server a and the second get server b,
    // so nothing is cached across calls.
    servers = ['tls://b:4222'];
    const second = connectionOptions(cfg);
    expect(first.servers).toEqual(['tls://a:4222']);
    expect(second.servers).toEqual(['tls://b:4222']);
    // An attempt limit of -1 means no limit, and ignoring the abort on authorisation errors keeps
    // a refused client trying instead of closing.
    expect(second).toMatchObject({
      name: DEVICE,
      inboxPrefix: `_INBOX_${DEVICE}`,
      reconnect: true,
      maxReconnectAttempts: -1,
      ignoreAuthErrorAbort: true,
      waitOnFirstConnect: true,
    });
  });
});
