import { verify } from 'node:crypto';
import { CODE_SIGNING, DEPLOYMENT_SIGNER_URI } from './constants.js';
import { certOf, isP256, issuedBy, rootsOf, validAt, type Cert } from './certificates.js';
import { shaped } from './shape.js';
import type { DeploymentCheck } from './types.js';
import { x509 } from '../identity/x509.js';

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function jsonOf(part: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(utf8.decode(Buffer.from(part, 'base64url'))) };
  } catch {
    return { ok: false };
  }
}

function signsDeployments(signer: Cert): boolean {
  try {
    const sans = signer.lib.getExtensions(x509.SubjectAlternativeNameExtension);
    const names = sans.flatMap((ext) => ext.names.items);
    if (names.length !== 1 || names[0].type !== 'url' || names[0].value !== DEPLOYMENT_SIGNER_URI) return false;
    const usages = signer.lib.getExtensions(x509.ExtendedKeyUsageExtension).flatMap((ext) => ext.usages.map(String));
    return usages.includes(CODE_SIGNING);
  } catch {
    return false;
  }
}

/**
 * Checks a deployment file: a compact ES256 JWS whose two-certificate chain ends in a root of
 * the trust bundle and whose signer is the deployment signer. Never throws; the first check
 * that fails names the result.
 */
export function verifyDeploymentFile(text: string, bundle: string, now: number): DeploymentCheck {
  const parts = text.trim().split('.');
  if (parts.length !== 3 || !parts.every((part) => BASE64URL.test(part))) return { result: 'malformed' };
  const header = jsonOf(parts[0]);
  const payload = jsonOf(parts[1]);
  if (!header.ok || !payload.ok) return { result: 'malformed' };

  const h = header.value as { alg?: unknown; x5c?: unknown } | null;
  if (typeof h !== 'object' || h === null || Array.isArray(h) || h.alg !== 'ES256') return { result: 'bad-header' };
  const x5c = h.x5c;
  if (!Array.isArray(x5c) || x5c.length !== 2 || !x5c.every((c) => typeof c === 'string' && c !== '' && BASE64.test(c))) {
    return { result: 'bad-header' };
  }
  let signer: Cert;
  let issuing: Cert;
  try {
    signer = certOf(Buffer.from(x5c[0] as string, 'base64'));
    issuing = certOf(Buffer.from(x5c[1] as string, 'base64'));
  } catch {
    return { result: 'bad-header' };
  }

  const root = rootsOf(bundle).find((candidate) => issuedBy(issuing, candidate));
  if (!root || !issuing.node.ca || signer.node.ca || !issuedBy(signer, issuing)) return { result: 'untrusted-chain' };

  if (![signer, issuing, root].every((cert) => validAt(cert, now))) return { result: 'expired' };

  if (!signsDeployments(signer)) return { result: 'wrong-signer' };

  const signature = Buffer.from(parts[2], 'base64url');
  const key = signer.node.publicKey;
  const signed = Buffer.from(`${parts[0]}.${parts[1]}`, 'ascii');
  let good: boolean;
  try {
    good = signature.length === 64 && isP256(key) && verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, signature);
  } catch {
    good = false;
  }
  if (!good) return { result: 'bad-signature' };

  if (!shaped(payload.value)) return { result: 'invalid-payload' };
  return { result: 'valid', payload: payload.value };
}
