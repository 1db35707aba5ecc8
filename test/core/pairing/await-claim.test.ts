import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect, type Msg, type NatsConnection } from '@nats-io/transport-node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCsr } from '../../../src/core/identity/csr.js';
import { newKey } from '../../../src/core/identity/keys.js';
import { pairingIdOf } from '../../../src/core/identity/pairing-id.js';
import { awaitClaim, PairingEnded, type Pairing, type PairingReply, type ScreenView } from '../../../src/core/pairing/index.js';
import { DevCa } from '../../../tools/devplane/index.js';
import { startNatsServer, type TestNatsServer } from '../../support/nats-server.js';
import { fastTimers } from '../lifecycle/fast-timers.js';
import { GOOD_CLAIM } from './fixtures.js';

let server: TestNatsServer;
let ca: DevCa;
let plane: NatsConnection;
const closers: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  server = await startNatsServer();
  ca = await DevCa.load(server.caPem, readFileSync(join(server.dir, 'ca.key'), 'utf8'));
  const own = server.clientCert('hostile-plane');
  plane = await connect({ servers: server.url, tls: { ca: server.caPem, cert: own.certPem, key: own.keyPem } });
});
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close().catch(() => undefined)));
});
afterAll(async () => {
  await plane?.close();
  await server?.stop();
});

const MINUTE = 60_000;

/** A pairing whose connection is a real client of the test server, with the given answer. */
async function pairing(reply: Partial<PairingReply> = {}): Promise<Pairing> {
  const key = newKey();
  const pairingId = pairingIdOf(key);
  const cert = server.clientCert(pairingId);
  const nc = await connect({ servers: server.url, tls: { ca: server.caPem, cert: cert.certPem, key: cert.keyPem }, inboxPrefix: `_INBOX_${pairingId}` });
  closers.push(() => nc.close());
  return { pairingId, key, nc, reply: { chainPem: cert.certPem, notAfter: new Date(Date.now() + 60 * MINUTE).toISOString(), ...reply } };
}

/** Answers requests on `subject` with the texts given in turn (the last one again and again). */
function answer(subject: string, texts: ((msg: Msg) => string | Promise<string>)[]): { count: number } {
  const seen = { count: 0 };
  const sub = plane.subscribe(subject, {
    callback: (_err, msg) => {
      const next = texts[Math.min(seen.count++, texts.length - 1)];
      void Promise.resolve(next(msg)).then((text) => msg.respond(text));
    },
  });
  closers.push(async () => sub.unsubscribe());
  return seen;
}

async function certificateFor(msg: Msg): Promise<string> {
  const { csr } = msg.json<{ csr: string }>();
  const signed = await ca.sign(csr, new Date(Date.now() + 86_400_000));
  return JSON.stringify({ certificate: { chainPem: signed.chainPem, notAfter: signed.notAfter.toISOString(), renewAfter: new Date(Date.now() + 3_600_000).toISOString() } });
}

function recorder(): { views: ScreenView[]; show: (view: ScreenView) => void } {
  const views: ScreenView[] = [];
  return { views, show: (view) => views.push(view) };
}

const baseOptions = { url: '', servers: [], ca: '', sentinel: undefined, deviceType: 'pc', shellVersion: '1' };

describe('waiting for the claim', () => {
  it('ignores garbage on the claimed subject and in code answers, logs a malformed claim, and takes the first good one', async () => {
    const p = await pairing();
    const logs: string[] = [];
    const screen = recorder();
    const timers = fastTimers();
    answer(`pairing.${p.pairingId}.code`, [
      () => 'not json at all',
      () => '{"code":5}',
      () => '{"claimed":{"v":1}}',
      () => '[]',
      () => '{"error":{"code":"busy","message":"later"}}',
      () => '{"waiting":true}',
    ]);
    const csr = answer(`pairing.${p.pairingId}.csr`, [() => '{"error":{"code":"not-yet","message":"wait"}}', () => 'garbage', certificateFor]);
    const waiting = awaitClaim(p, { ...baseOptions, show: screen.show }, { timers, log: (l) => logs.push(l) });
    // garbage on the claimed subject first
    await new Promise((r) => setTimeout(r, 100));
    plane.publish(`pairing.${p.pairingId}.claimed`, 'no json');
    plane.publish(`pairing.${p.pairingId}.claimed`, JSON.stringify({ ...GOOD_CLAIM, deviceId: 'dev_*' }));
    await new Promise((r) => setTimeout(r, 100));
    plane.publish(`pairing.${p.pairingId}.claimed`, JSON.stringify(GOOD_CLAIM));
    const { claim, identity } = await waiting;
    expect(claim).toEqual(GOOD_CLAIM);
    expect(identity.chainPem).toContain('BEGIN CERTIFICATE');
    expect(logs).toEqual([
      'a malformed claim in the code answer was ignored: v is not 0',
      'a malformed claim on the claimed subject was ignored: deviceId is not a device id',
      'asking for the first certificate failed: certificate refused: not-yet: wait',
      expect.stringMatching(/^asking for the first certificate failed: /),
    ]);
    expect(csr.count).toBe(3);
    // the first certificate's retries: 2 s, then 4 s
    expect(timers.delays.filter((ms) => ms === 2000 || ms === 4000)).toEqual([2000, 4000]);
    expect(screen.views.map((v) => v.state)).toContain('waiting');
  });

  it('refuses a claim that the first certificate does not name, says so, and goes on to the real one', async () => {
    const p = await pairing();
    const logs: string[] = [];
    const timers = fastTimers();
    const forged = { ...GOOD_CLAIM, deviceId: 'dev_0123456789abcdefghjkmnpqrt', trustedKeys: [] };
    // The control plane knows which device this pairing is for, whatever the request names.
    const csr = answer(`pairing.${p.pairingId}.csr`, [
      async () => {
        const csr = await createCsr(p.key, GOOD_CLAIM.deviceId);
        return certificateFor({ json: () => ({ csr }) } as unknown as Msg);
      },
    ]);
    let forgedSent = false;
    answer(`pairing.${p.pairingId}.code`, [() => (forgedSent ? JSON.stringify({ claimed: GOOD_CLAIM }) : '{"waiting":true}')]);
    const waiting = awaitClaim(p, { ...baseOptions, show: () => undefined }, { timers, log: (l) => logs.push(l) });
    await new Promise((r) => setTimeout(r, 100));
    plane.publish(`pairing.${p.pairingId}.claimed`, JSON.stringify(forged));
    forgedSent = true;
    const { claim } = await waiting;
    expect(claim).toEqual(GOOD_CLAIM);
    expect(logs).toContain(`a claim for ${forged.deviceId} was refused: the first certificate names ${GOOD_CLAIM.deviceId}`);
    expect(csr.count).toBe(2);
  });

  it('asks for the code again 30 s before it expires, and after a waiting answer every 10 s', async () => {
    const p = await pairing({ code: 'AAA', qrUrl: 'q', codeExpiresAt: new Date(Date.now() + 10 * MINUTE).toISOString() });
    const timers = fastTimers();
    const screen = recorder();
    const shortCode = new Date(Date.now() + 20_000).toISOString();
    const codes = answer(`pairing.${p.pairingId}.code`, [
      () => JSON.stringify({ code: { code: 'BBB', qrUrl: 'q2', expiresAt: shortCode } }),
      () => '{"waiting":true}',
      () => '{"waiting":true}',
      () => JSON.stringify({ claimed: GOOD_CLAIM }),
    ]);
    answer(`pairing.${p.pairingId}.csr`, [certificateFor]);
    const { claim } = await awaitClaim(p, { ...baseOptions, show: screen.show }, { timers, log: () => undefined });
    expect(claim).toEqual(GOOD_CLAIM);
    expect(codes.count).toBe(4);
    const turns = timers.delays.slice(0, 4);
    expect(turns[0]).toBeGreaterThan(9.5 * MINUTE - 1000);
    expect(turns[0]).toBeLessThanOrEqual(9.5 * MINUTE);
    expect(turns[1]).toBe(1000); // a code that ends in 20 s: at least 1 s
    expect(turns.slice(2, 4)).toEqual([10_000, 10_000]);
    expect(screen.views.map((v) => v.state)).toEqual(['code', 'code', 'waiting', 'waiting']);
    expect(screen.views[1]).toEqual({ state: 'code', code: 'BBB', qrUrl: 'q2', expiresAt: shortCode });
  });

  it('asks at once without a code, and ends on the error "expired" or at the pairing\'s end', async () => {
    const p = await pairing();
    answer(`pairing.${p.pairingId}.code`, [() => '{"error":{"code":"expired","message":"the code ran out"}}']);
    const timers = fastTimers();
    const ended = awaitClaim(p, { ...baseOptions, show: () => undefined }, { timers, log: () => undefined });
    await expect(ended).rejects.toEqual(new PairingEnded('the code ran out'));
    expect(timers.delays[0]).toBe(0);

    const over = await pairing({ notAfter: new Date(Date.now() - 1).toISOString() });
    await expect(awaitClaim(over, { ...baseOptions, show: () => undefined }, { timers })).rejects.toEqual(new PairingEnded('the pairing ended unclaimed'));
  });
});
