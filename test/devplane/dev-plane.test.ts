import { connect, type NatsConnection } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCsr } from '../../src/core/identity/csr.js';
import { newKey } from '../../src/core/identity/keys.js';
import { pairingIdOf } from '../../src/core/identity/pairing-id.js';
import { startNatsServer, type TestNatsServer } from '../support/nats-server.js';
import { startDevPlane, type DevPlane } from '../../tools/devplane/index.js';

let server: TestNatsServer;
let plane: DevPlane;
let client: NatsConnection;

beforeAll(async () => {
  server = await startNatsServer();
  plane = await startDevPlane({ natsServer: server });
  const cert = server.clientCert('observer');
  client = await connect({ servers: server.url, tls: { ca: server.caPem, cert: cert.certPem, key: cert.keyPem } });
});
afterAll(async () => {
  await client?.close();
  await plane?.stop();
  await server?.stop();
});

const post = (body: string | Uint8Array<ArrayBuffer>): Promise<Response> =>
  fetch(plane.pairingUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

async function request(subject: string, body: unknown): Promise<unknown> {
  const msg = await client.request(subject, typeof body === 'string' ? body : JSON.stringify(body), { timeout: 5000 });
  return msg.json();
}

describe('the development pairing endpoint', () => {
  it.each([
    ['garbage', 'not json', 400, 'bad-request'],
    ['a list', '[]', 400, 'bad-request'],
    ['a csr of the wrong type', JSON.stringify({ v: 0, csr: 5 }), 400, 'bad-request'],
    ['a csr that is not one', JSON.stringify({ v: 0, csr: '-----BEGIN CERTIFICATE REQUEST-----\nAAAA\n-----END CERTIFICATE REQUEST-----' }), 400, 'bad-csr'],
    ['a huge body', new Uint8Array(200 * 1024).fill(0x20), 413, 'too-large'],
  ])('answers %s with an error and keeps serving', async (_name, body, status, code) => {
    const res = await post(body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
    const health = await post('{}');
    expect(health.status).toBe(400);
  });

  it('refuses a request whose common name is not its key\'s pairing id', async () => {
    const res = await post(JSON.stringify({ v: 0, csr: await createCsr(newKey(), 'pai_0123456789abcdefghjkmnpqrs') }));
    expect(await res.json()).toEqual({ error: { code: 'bad-csr', message: "the common name is not the key's pairing id" } });
  });

  it('gives a code, then the claim, then the first certificate for the pairing key only', async () => {
    const key = newKey();
    const pairingId = pairingIdOf(key);
    const res = await post(JSON.stringify({ v: 0, csr: await createCsr(key, pairingId), deviceType: 'pc', shellVersion: '1', keyStorage: 'software' }));
    const { pairing } = (await res.json()) as { pairing: { code: string; chainPem: string; notAfter: string } };
    expect(pairing.chainPem).toContain('BEGIN CERTIFICATE');
    expect(await request(`pairing.${pairingId}.code`, '')).toMatchObject({ code: { code: pairing.code } });
    expect(await request(`pairing.${pairingId}.csr`, { v: 0, csr: await createCsr(key, 'dev_x'), keyStorage: 'software' })).toEqual({
      error: { code: 'not-claimed', message: 'the pairing is not claimed' },
    });
    const claim = await plane.claimCode(pairing.code, { hold: true });
    expect(await request(`pairing.${pairingId}.code`, '')).toEqual({ waiting: true });
    plane.approve(pairingId);
    expect(await request(`pairing.${pairingId}.code`, '')).toEqual({ claimed: claim });
    expect(await request(`pairing.${pairingId}.csr`, { v: 0, csr: await createCsr(newKey(), claim.deviceId) })).toEqual({
      error: { code: 'bad-csr', message: 'the request is not for the pairing key' },
    });
    expect(await request(`pairing.${pairingId}.csr`, 'garbage')).toMatchObject({ error: { code: 'bad-request' } });
    const answer = (await request(`pairing.${pairingId}.csr`, { v: 0, csr: await createCsr(key, claim.deviceId) })) as { certificate: { chainPem: string } };
    expect(answer.certificate.chainPem).toContain('BEGIN CERTIFICATE');
    expect(await request(`evt.dev.${claim.deviceId}.describe`, {})).toEqual({ nodes: [expect.stringMatching(/^node_/)] });
    await expect(plane.claimCode('NOPE')).rejects.toThrow('no pairing shows the code NOPE');
  });

  it('signs device certificates only for the device named, and none once it is revoked', async () => {
    const device = await plane.addDevice();
    const subject = `evt.dev.${device.deviceId}.identity.csr`;
    expect(await request(subject, { v: 0, csr: await createCsr(newKey(), 'dev_someone0else000000000000') })).toMatchObject({ error: { code: 'bad-csr' } });
    expect(await request(subject, { v: 0, csr: await createCsr(newKey(), device.deviceId) })).toHaveProperty('certificate');
    await plane.revoke(device.deviceId);
    expect(await request(subject, { v: 0, csr: await createCsr(newKey(), device.deviceId) })).toEqual({ error: { code: 'revoked', message: 'the device was revoked' } });
  });
});
