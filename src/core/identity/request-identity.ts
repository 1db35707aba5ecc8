import { X509Certificate } from 'node:crypto';
import { identityCsrSubject } from '../control-plane/subjects.js';
import { isRecord, serviceErrorOf } from '../control-plane/answers.js';
import type { CertificateRequestBody } from '../control-plane/services.js';
import { createCsr } from './csr.js';
import { keyPemOf, newKey, type DeviceKey } from './keys.js';
import { pemBlocksOf } from './pem.js';
import type { Identity } from './types.js';

/** Sends one NATS request and gives the answer message; its own failures pass through. */
export type SendRequest = (subject: string, body: string) => Promise<{ data: Uint8Array }>;

/** The certificate service refused the request. */
export class CertificateRefused extends Error {
  override name = 'CertificateRefused';
  constructor(
    readonly code: string,
    readonly serviceMessage: string,
  ) {
    super(`certificate refused: ${code}: ${serviceMessage}`);
  }
}

/** The certificate service answered with something the device cannot use as its identity. */
export class UnusableCertificate extends Error {
  override name = 'UnusableCertificate';
  constructor(why: string) {
    super(`the certificate service's answer is not usable: ${why}`);
  }
}

export interface RequestIdentityOptions {
  /** The key to certify; a new one by default. */
  key?: DeviceKey;
  /** Where to ask; "evt.dev.<deviceId>.identity.csr" by default. */
  subject?: string;
}

/**
 * Asks the certificate service for a certificate for `deviceId` and gives the new identity.
 * Nothing is written: the caller saves it. Throws `CertificateRefused` on a refusal,
 * `UnusableCertificate` on an answer that does not certify the key, and passes the request's
 * and the JSON parser's own failures on.
 */
export async function requestIdentity(
  request: SendRequest,
  deviceId: string,
  options: RequestIdentityOptions = {},
): Promise<Identity> {
  const key = options.key ?? newKey();
  const subject = options.subject ?? identityCsrSubject(deviceId);
  const body: CertificateRequestBody = { v: 0, csr: await createCsr(key, deviceId), keyStorage: 'software' };
  const reply = await request(subject, JSON.stringify(body));
  const answer: unknown = JSON.parse(new TextDecoder().decode(reply.data));
  const refusal = serviceErrorOf(answer);
  if (refusal) throw new CertificateRefused(refusal.code, refusal.message);
  return identityOf(answer, key);
}

function identityOf(answer: unknown, key: DeviceKey): Identity {
  const certificate = isRecord(answer) ? answer.certificate : undefined;
  if (!isRecord(certificate)) throw new UnusableCertificate('no certificate');
  const { chainPem, notAfter, renewAfter } = certificate;
  if (typeof chainPem !== 'string') throw new UnusableCertificate('no chainPem');
  const end = typeof notAfter === 'string' ? Date.parse(notAfter) : NaN;
  const renew = typeof renewAfter === 'string' ? Date.parse(renewAfter) : NaN;
  if (Number.isNaN(end)) throw new UnusableCertificate('notAfter is not a date');
  if (Number.isNaN(renew)) throw new UnusableCertificate('renewAfter is not a date');
  // A chain that does not carry this key would be saved over a working identity and then
  // refused by every server until it ends.
  const first = pemBlocksOf(chainPem, 'CERTIFICATE')[0];
  if (first === undefined) throw new UnusableCertificate('the chain holds no certificate');
  let matches: boolean;
  try {
    matches = new X509Certificate(first).checkPrivateKey(key);
  } catch (error) {
    throw new UnusableCertificate(`the certificate does not parse: ${(error as Error).message}`);
  }
  if (!matches) throw new UnusableCertificate('the certificate is not for this key');
  return { chainPem, keyPem: keyPemOf(key), notAfter: end, renewAfter: renew };
}
