/*
 * Checks how an authorisation refusal is recognised and how the time of the first one is kept. The
 * control connection is run against a real server whose token is right or wrong as the test needs:
 * once while connecting for the first time, once while reconnecting after a restart. In both cases
 * the refusal time is set by the first refusal, stays unchanged through later ones and is cleared
 * by a connection that works.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionOptions } from '../../../src/core/connection/options.js';
import { isRefusal } from '../../../src/core/connection/refusal.js';
import { ControlConnection, type SessionSteps } from '../../../src/core/connection/control-connection.js';
import { describeDevice } from '../../../src/core/connection/description.js';
import type { Timers } from '../../../src/core/timers.js';
import { eventually } from '../../support/nats-client.js';
import { startNatsServer, type TestNatsServer } from '../../support/nats-server.js';

const DEVICE = 'dev_refused00000000000000000';
let server: TestNatsServer;

beforeAll(async () => {
  // A token stands in for the authorisation callout: a wrong one is refused.
  server = await startNatsServer({ token: 'right-token' });
});

afterAll(async () => {
  await server?.stop();
});

/**
 * Reading any property gives a function that returns undefined, so the session may call whichever
 * step it likes without a fake for each.
 */
const noSteps = new Proxy({}, { get: () => () => undefined }) as SessionSteps;

describe('refusals', () => {
  // Either the error's name or its message is enough, in any letter case. The last row is a plain
  // string with the right words, yet not an Error, so it is no refusal.
  it.each([
    [Object.assign(new Error('x'), { name: 'AuthorizationError' }), true],
    [new Error("'Authorization Violation'"), true],
    [new Error('authorization violation for user'), true],
    [new Error('connection refused'), false],
    [new Error('timeout'), false],
    ['Authorization Violation', false],
  ])('%s is a refusal: %s', (error, expected) => {
    expect(isRefusal(error)).toBe(expected);
  });

  it('the first refusal sets the refusal time, kept through further refusals, unlogged; a connection clears it', async () => {
    // Fake time that moves only by the waits, so the expected refusal time is exact.
    let clock = 1_000_000;
    let token = 'wrong-token';
    const logs: string[] = [];
    const waits: number[] = [];
    const timers: Timers = {
      now: () => clock,
      setTimeout: (fn, ms) => {
        waits.push(ms);
        clock += ms;
        // The third wait brings the right token, so attempts one to three are refused and the
        // fourth connects.
        if (waits.length === 3) token = 'right-token';
        return setImmediate(fn);
      },
      clearTimeout: (h) => clearImmediate(h as NodeJS.Immediate),
    };
    const seen: (number | undefined)[] = [];
    const cert = server.clientCert(DEVICE);
    const control = new ControlConnection({
      deviceId: () => DEVICE,
      description: () => describeDevice({ platform: { shell: 's', version: 'v', deviceType: 'pc' }, coreVersion: 'c', rpcSet: 1, methods: () => [] }),
      steps: noSteps,
      notice: () => undefined,
      log: (l) => logs.push(l),
      options: () => {
        // Options are read before each attempt, so this records the refusal time as it stood then.
        // The closure may name control, since it runs only after the constant is set.
        seen.push(control.refusedSince);
        return connectionOptions({
          servers: () => [server.url],
          deviceId: () => DEVICE,
          readCa: () => server.caPem,
          clientCert: () => ({ certPem: cert.certPem, keyPem: cert.keyPem }),
          sentinel: () => undefined,
          token: () => token,
        });
      },
      device: () => DEVICE,
      pairingMode: () => false,
      timers,
    });
    const conn = await control.connectDevice();
    try {
      // The waits move the clock to 1,007,000, yet the time stays at 1,000,000, the moment of the
      // first refusal.
      expect(seen).toEqual([undefined, 1_000_000, 1_000_000, 1_000_000]);
      expect(waits).toEqual([1000, 2000, 4000]);
      expect(logs).toEqual([]);
      expect(control.refusedSince).toBeUndefined();
    } finally {
      await conn.close();
    }
  });

  it('a refusal while reconnecting sets the refusal time; the reconnection that works clears it', async () => {
    const cert = server.clientCert(DEVICE);
    const control = new ControlConnection({
      deviceId: () => DEVICE,
      description: () => describeDevice({ platform: { shell: 's', version: 'v', deviceType: 'pc' }, coreVersion: 'c', rpcSet: 1, methods: () => [] }),
      steps: noSteps,
      notice: () => undefined,
      log: () => undefined,
      // The spread comes first so that the short reconnect wait replaces the default and the test
      // need not sit through long pauses.
      options: () => ({
        ...connectionOptions({
          servers: () => [server.url],
          deviceId: () => DEVICE,
          readCa: () => server.caPem,
          clientCert: () => ({ certPem: cert.certPem, keyPem: cert.keyPem }),
          sentinel: () => undefined,
          token: () => 'right-token',
        }),
        reconnectTimeWait: 200,
        reconnectJitterTLS: 0,
      }),
      device: () => DEVICE,
      pairingMode: () => false,
    });
    const conn = await control.connectDevice();
    try {
      control.startSession(conn);
      const statuses: string[] = [];
      // Not awaited, as the loop runs as long as the connection lives; it collects the status
      // types in the background.
      void (async () => {
        for await (const s of conn.status()) statuses.push(s.type);
      })();
      // The servers now refuse this device's credentials.
      await server.restart({ token: 'another-token' });
      await eventually(() => expect(control.refusedSince).toBeDefined(), 5000);
      const since = control.refusedSince;
      // With 200 ms between tries, half a second leaves room for further refusals, none of which
      // may move the time.
      await new Promise((r) => setTimeout(r, 500));
      expect(control.refusedSince).toBe(since);
      // The refused client must stay open, or it could not come back when the token is right
      // again.
      expect(conn.isClosed()).toBe(false);
      await server.restart({ token: 'right-token' });
      await eventually(() => expect(statuses).toContain('reconnect'), 5000);
      expect(control.refusedSince).toBeUndefined();
      expect(control.connected).toBe(true);
    } finally {
      // Forgetting hands back the connection, if there is one, so it is closed even when an
      // expectation failed.
      await control.forget()?.close();
    }
  });
});
