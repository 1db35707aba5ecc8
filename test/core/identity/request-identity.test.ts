import { X509Certificate } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CertificateRefused,
  UnusableCertificate,
  createCsr,
  keyFromPem,
  newKey,
  pairingIdOf,
  requestIdentity,
  type SendRequest,
} from '../../../src/core/identity/index.js';
import { x509 } from '../../../src/core/identity/x509.js';
import { makeRootCa, signCsr, type TestCert } from '../../support/test-pki.js';

const DEVICE = 'dev_0123456789abcdefghjkmnpqrs';
let ca: TestCert;
beforeAll(async () => {
  ca = await makeRootCa();
});

const reply = (body: unknown): { data: Uint8Array } => ({
  data: new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body)),
});

/** A certificate service that certifies whatever it is sent, and remembers what it was sent. */
function service(sent: { subject: string; body: string }[] = []): SendRequest {
  return async (subject, body) => {
    sent.push({ subject, body });
    const { csr } = JSON.parse(body) as { csr: string };
    const leaf = await signCsr(ca, csr);
    return reply({
      certificate: {
        chainPem: leaf.pem + ca.pem,
        notAfter: leaf.cert.notAfter.toISOString(),
        renewAfter: '2027-06-01T00:00:00.000Z',
      },
    });
  };
}

describe('asking for a certificate', () => {
  it('sends v, csr and keyStorage, in this order, on the device subject, for the device id', async () => {
    const sent: { subject: string; body: string }[] = [];
    await requestIdentity(service(sent), DEVICE);
    expect(sent).toHaveLength(1);
    expect(sent[0].subject).toBe(`evt.dev.${DEVICE}.identity.csr`);
    const body = JSON.parse(sent[0].body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['v', 'csr', 'keyStorage']);
    expect(body.v).toBe(0);
    expect(body.keyStorage).toBe('software');
    const request = new x509.Pkcs10CertificateRequest(body.csr as string);
    expect(request.subject).toBe(`CN=${DEVICE}`);
    expect(await request.verify()).toBe(true);
  });

  it('gives the identity for the certified key with the times in ms', async () => {
    const identity = await requestIdentity(service(), DEVICE);
    const device = new X509Certificate(identity.chainPem);
    expect(device.checkPrivateKey(keyFromPem(identity.keyPem))).toBe(true);
    expect(identity.keyPem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect(identity.notAfter).toBe(Date.parse(device.validTo));
    expect(identity.renewAfter).toBe(Date.UTC(2027, 5, 1));
  });

  it('uses the given key and subject (the pairing road keeps its pairing key)', async () => {
    const key = newKey();
    const subject = `pairing.${pairingIdOf(key)}.csr`;
    const sent: { subject: string; body: string }[] = [];
    const identity = await requestIdentity(service(sent), DEVICE, { key, subject });
    expect(sent[0].subject).toBe(subject);
    expect(new X509Certificate(identity.chainPem).checkPrivateKey(key)).toBe(true);
  });

  it('makes a new key for every request by default', async () => {
    const a = await requestIdentity(service(), DEVICE);
    const b = await requestIdentity(service(), DEVICE);
    expect(a.keyPem).not.toBe(b.keyPem);
  });
});

describe('failures of the certificate service', () => {
  it('fails with "certificate refused: <code>: <message>" and carries the code', async () => {
    const refuse: SendRequest = async () => reply({ error: { code: 'revoked', message: 'the device was revoked' } });
    const failure = await requestIdentity(refuse, DEVICE).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CertificateRefused);
    expect((failure as CertificateRefused).message).toBe('certificate refused: revoked: the device was revoked');
    expect((failure as CertificateRefused).code).toBe('revoked');
  });

  it('passes on the request failure itself', async () => {
    const timeout = new Error('TIMEOUT');
    await expect(requestIdentity(async () => Promise.reject(timeout), DEVICE)).rejects.toBe(timeout);
  });

  it('passes on a JSON parse error', async () => {
    await expect(requestIdentity(async () => reply('<html>'), DEVICE)).rejects.toBeInstanceOf(SyntaxError);
  });

  it.each<[string, (csr: string) => Promise<unknown>]>([
    ['no certificate', async () => ({})],
    ['a certificate that is not an object', async () => ({ certificate: 'x' })],
    ['no chain', async () => ({ certificate: { notAfter: '2030-01-01T00:00:00Z', renewAfter: '2029-01-01T00:00:00Z' } })],
    [
      'a notAfter that is no date',
      async (csr) => ({ certificate: { chainPem: (await signCsr(ca, csr)).pem, notAfter: 'later', renewAfter: '2029-01-01T00:00:00Z' } }),
    ],
    [
      'a chain without a certificate',
      async () => ({ certificate: { chainPem: 'nothing', notAfter: '2030-01-01T00:00:00Z', renewAfter: '2029-01-01T00:00:00Z' } }),
    ],
    [
      'a certificate for another key',
      async () => ({
        certificate: {
          chainPem: (await signCsr(ca, await createCsr(newKey(), DEVICE))).pem,
          notAfter: '2030-01-01T00:00:00Z',
          renewAfter: '2029-01-01T00:00:00Z',
        },
      }),
    ],
  ])('refuses an answer with %s, so that nothing unusable is saved', async (_name, answer) => {
    const send: SendRequest = async (_subject, body) => reply(await answer((JSON.parse(body) as { csr: string }).csr));
    const failure = await requestIdentity(send, DEVICE).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UnusableCertificate);
    expect((failure as Error).message).toMatch(/^the certificate service's answer is not usable: /);
  });
});
