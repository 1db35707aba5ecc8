import { webcrypto } from 'node:crypto';
import { spkiOf, type DeviceKey } from './keys.js';
import { pemOf } from './pem.js';
import { x509 } from './x509.js';

const P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const COMMON_NAME = '2.5.4.3';

/**
 * A PKCS#10 request for `key` whose subject is exactly one common name, `id`, as a UTF8String,
 * with no attributes, signed with ECDSA and SHA-256; as PEM text.
 */
export async function createCsr(key: DeviceKey, id: string): Promise<string> {
  const subtle = webcrypto.subtle;
  const privateKey = await subtle.importKey('pkcs8', key.export({ type: 'pkcs8', format: 'der' }), P256, false, ['sign']);
  const publicKey = await subtle.importKey('spki', spkiOf(key), P256, true, ['verify']);
  const request = await x509.Pkcs10CertificateRequestGenerator.create({
    name: new x509.Name([{ [COMMON_NAME]: [{ utf8String: id }] }]),
    keys: { privateKey, publicKey } as unknown as Parameters<typeof x509.Pkcs10CertificateRequestGenerator.create>[0]['keys'],
    signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
  });
  return pemOf(new Uint8Array(request.rawData), 'CERTIFICATE REQUEST');
}
