import { X509Certificate, type KeyObject } from 'node:crypto';
import { pemBlocksOf } from '../identity/pem.js';
import { x509 } from '../identity/x509.js';

/** One certificate, seen both by Node (chain checks) and by the library (dates, extensions). */
export interface Cert {
  node: X509Certificate;
  lib: x509.X509Certificate;
}

/** Parses one certificate from DER or PEM; throws when it does not parse. */
export function certOf(data: Buffer | string): Cert {
  const node = new X509Certificate(data);
  const lib = new x509.X509Certificate(typeof data === 'string' ? data : new Uint8Array(data));
  return { node, lib };
}

/** Whether `cert` names `issuer` as its issuer (names and key identifiers) and its signature verifies with the issuer's key. */
export function issuedBy(cert: Cert, issuer: Cert): boolean {
  try {
    return cert.node.checkIssued(issuer.node) && cert.node.verify(issuer.node.publicKey);
  } catch {
    return false;
  }
}

/** The trust roots of a bundle: its CA certificates issued by themselves and signed by their own key. */
export function rootsOf(bundle: string): Cert[] {
  const roots: Cert[] = [];
  for (const pem of pemBlocksOf(bundle, 'CERTIFICATE')) {
    let cert: Cert;
    try {
      cert = certOf(pem);
    } catch {
      continue;
    }
    if (cert.node.ca && issuedBy(cert, cert)) roots.push(cert);
  }
  return roots;
}

/** Whether `now` lies within the certificate's validity, both ends included. */
export function validAt(cert: Cert, now: number): boolean {
  return cert.lib.notBefore.getTime() <= now && now <= cert.lib.notAfter.getTime();
}

export function isP256(key: KeyObject): boolean {
  return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1';
}
