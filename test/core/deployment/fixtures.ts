// Deployment files signed at run time by a throw-away PKI.
import { sign, type KeyObject } from 'node:crypto';
import { CODE_SIGNING, DEPLOYMENT_SIGNER_URI, ENROLLMENT_TOKEN_PREFIX } from '../../../src/core/deployment/index.js';
import { makeCa, makeLeaf, makeRootCa, type CertOptions, type TestCert } from '../../support/test-pki.js';

export const DAY = 86_400_000;
/** The time the checks run at. */
export const NOW = Date.UTC(2027, 0, 1, 12);

export const within = { notBefore: new Date(NOW - 30 * DAY), notAfter: new Date(NOW + 365 * DAY) };

export interface DeploymentPki {
  root: TestCert;
  issuing: TestCert;
  signer: TestCert;
}

export const signerOptions: CertOptions = { ...within, uris: [DEPLOYMENT_SIGNER_URI], eku: [CODE_SIGNING], name: 'Deployment signer' };

export async function makeDeploymentPki(): Promise<DeploymentPki> {
  const root = await makeRootCa({ ...within, name: 'Kelvaron Test Root' });
  const issuing = await makeCa(root, { ...within, name: 'Kelvaron Test Deployment CA' });
  const signer = await makeLeaf(issuing, signerOptions);
  return { root, issuing, signer };
}

export const TOKEN = `${ENROLLMENT_TOKEN_PREFIX}${'A'.repeat(20)}${'z'.repeat(20)}-_9`;

export function payloadOf(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    v: 0,
    pairingUrl: 'https://pair.example.test/v0/pair',
    enrollmentToken: TOKEN,
    nodeName: 'Lobby',
    issuedAt: new Date(NOW - DAY).toISOString(),
    expiresAt: new Date(NOW + 30 * DAY).toISOString(),
    ...overrides,
  };
}

const b64url = (data: string | Buffer): string => Buffer.from(data).toString('base64url');

export interface SignOptions {
  header?: Record<string, unknown>;
  /** The payload as an object, or its raw JSON text. */
  payload?: unknown;
  /** The chain to put into x5c (DER). Default: the signer's and the issuing CA's. */
  chain?: Buffer[];
  /** The key that signs. Default: the signer's. */
  key?: KeyObject;
  /** How the signature is written: the 64 bytes of r and s, or DER. */
  encoding?: 'ieee-p1363' | 'der';
}

/** A deployment file's text: header, payload and ES256 signature in compact form. */
export function signDeployment(pki: DeploymentPki, options: SignOptions = {}): string {
  const chain = options.chain ?? [pki.signer.der, pki.issuing.der];
  const header = options.header ?? { alg: 'ES256', x5c: chain.map((der) => der.toString('base64')) };
  const payload = options.payload ?? payloadOf();
  const input = `${b64url(JSON.stringify(header))}.${b64url(typeof payload === 'string' ? payload : JSON.stringify(payload))}`;
  const signature = sign('sha256', Buffer.from(input), {
    key: options.key ?? pki.signer.privateKey,
    dsaEncoding: options.encoding ?? 'ieee-p1363',
  });
  return `${input}.${b64url(signature)}`;
}
