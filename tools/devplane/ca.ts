// The development control plane's certificate authority: the CA of the test nats-server, so
// that every certificate it signs is one the server takes.
import { createPrivateKey, randomBytes, webcrypto } from 'node:crypto';
import { x509 } from '../../src/core/identity/x509.js';

const P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
const CLIENT_AUTH = '1.3.6.1.5.5.7.3.2';
/** Allowance for clocks a little behind. */
const BACKDATE_MS = 60_000;

export interface SignedRequest {
  /** The certificate as PEM, then the CA's. */
  chainPem: string;
  commonName: string;
  /** The request's public key, DER SubjectPublicKeyInfo. */
  spki: Buffer;
  notAfter: Date;
}

/** A request that cannot be signed: bad text, a bad signature, no single common name. */
export class BadRequest extends Error {
  override readonly name = 'BadRequest';
}

export class DevCa {
  private constructor(
    readonly caPem: string,
    private readonly cert: x509.X509Certificate,
    private readonly key: CryptoKey,
  ) {}

  /** The CA from its certificate and its private key (PEM). */
  static async load(caPem: string, caKeyPem: string): Promise<DevCa> {
    const der = createPrivateKey(caKeyPem).export({ type: 'pkcs8', format: 'der' });
    const key = (await webcrypto.subtle.importKey('pkcs8', der, P256, false, ['sign'])) as unknown as CryptoKey;
    return new DevCa(caPem.endsWith('\n') ? caPem : `${caPem}\n`, new x509.X509Certificate(caPem), key);
  }

  /** A fresh self-signed CA that no server trusts, for certificates that must be turned away. */
  static async fresh(name: string): Promise<DevCa> {
    const keys = (await webcrypto.subtle.generateKey(P256, true, ['sign', 'verify'])) as unknown as CryptoKeyPair;
    const now = Date.now();
    const cert = await x509.X509CertificateGenerator.createSelfSigned({
      name: `CN=${name}`,
      keys,
      signingAlgorithm: SIGNING,
      notBefore: new Date(now - BACKDATE_MS),
      notAfter: new Date(now + 2 * 86_400_000),
      extensions: [
        new x509.BasicConstraintsExtension(true, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      ],
    });
    return new DevCa(`${cert.toString('pem')}\n`, cert, keys.privateKey);
  }

  /** Reads a certificate request without signing it. */
  static async read(csrPem: string): Promise<{ commonName: string; spki: Buffer; request: x509.Pkcs10CertificateRequest }> {
    let request: x509.Pkcs10CertificateRequest;
    try {
      request = new x509.Pkcs10CertificateRequest(csrPem);
    } catch (error) {
      throw new BadRequest(`the certificate request does not parse: ${(error as Error).message}`);
    }
    let verified: boolean;
    try {
      verified = await request.verify();
    } catch {
      verified = false;
    }
    if (!verified) throw new BadRequest('the certificate request is not signed by its key');
    const names = request.subjectName.getField('CN');
    if (names.length !== 1) throw new BadRequest('the certificate request must name exactly one common name');
    return { commonName: names[0], spki: Buffer.from(request.publicKey.rawData), request };
  }

  /** Signs a client certificate for the request's key and common name, ending at `notAfter`. */
  async sign(csrPem: string, notAfter: Date, now = Date.now()): Promise<SignedRequest> {
    const { commonName, spki, request } = await DevCa.read(csrPem);
    let publicKey: CryptoKey;
    try {
      publicKey = (await request.publicKey.export(P256, ['verify'])) as unknown as CryptoKey;
    } catch {
      throw new BadRequest('the certificate request is not for a P-256 key');
    }
    const serial = randomBytes(12);
    serial[0] &= 0x7f;
    const cert = await x509.X509CertificateGenerator.create({
      serialNumber: serial.toString('hex'),
      subject: `CN=${commonName}`,
      // The issuer exactly as the CA encodes its subject: verifiers compare the bytes.
      issuer: new x509.Name(this.cert.subjectName.toArrayBuffer()),
      notBefore: new Date(now - BACKDATE_MS),
      notAfter,
      signingKey: this.key,
      publicKey,
      signingAlgorithm: SIGNING,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([CLIENT_AUTH]),
      ],
    });
    return { chainPem: `${cert.toString('pem')}\n${this.caPem}`, commonName, spki, notAfter };
  }
}
