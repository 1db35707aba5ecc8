// A throw-away PKI for tests: roots, intermediates and leaves made at run time, so that no key
// is ever committed. Certificates come back as PEM and DER beside the library's object.
import { KeyObject, webcrypto } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { x509 } from '../../src/core/identity/x509.js';

const P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
const DAY = 86_400_000;

export const CODE_SIGNING_OID = '1.3.6.1.5.5.7.3.3';
export const CLIENT_AUTH_OID = '1.3.6.1.5.5.7.3.2';

type Keys = Awaited<ReturnType<typeof webcrypto.subtle.generateKey>> & { privateKey: unknown; publicKey: unknown };

export interface TestCert {
  cert: x509.X509Certificate;
  keys: CryptoKeyPair;
  pem: string;
  der: Buffer;
  /** The private key as a Node key object (for signing outside the library). */
  privateKey: KeyObject;
  /** The private key as PKCS#8 PEM. */
  keyPem: string;
}

export interface CertOptions {
  name?: string;
  notBefore?: Date;
  notAfter?: Date;
  /** Whether the certificate is a CA (basic constraints). Default: true for roots and intermediates, false for leaves. */
  ca?: boolean;
  /** URIs for the subject alternative name. */
  uris?: string[];
  /** DNS names for the subject alternative name. */
  dnsNames?: string[];
  /** IP addresses for the subject alternative name. */
  ips?: string[];
  /** Extended key usages (OIDs). */
  eku?: string[];
  /** Leave out the key usage extension. */
  noKeyUsage?: boolean;
  /** Use these keys instead of fresh ones. */
  keys?: CryptoKeyPair;
}

export async function makeKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(P256, true, ['sign', 'verify'])) as Keys as unknown as CryptoKeyPair;
}

function wrap(cert: x509.X509Certificate, keys: CryptoKeyPair): TestCert {
  const der = Buffer.from(cert.rawData);
  const privateKey = KeyObject.from(keys.privateKey as unknown as webcrypto.CryptoKey);
  return {
    cert,
    keys,
    der,
    pem: cert.toString('pem') + '\n',
    privateKey,
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

async function extensionsFor(publicKey: CryptoKey, options: CertOptions, ca: boolean, issuer?: TestCert): Promise<x509.Extension[]> {
  const extensions: x509.Extension[] = [new x509.BasicConstraintsExtension(ca, undefined, true)];
  if (!options.noKeyUsage) {
    const usage = ca
      ? x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign | x509.KeyUsageFlags.digitalSignature
      : x509.KeyUsageFlags.digitalSignature;
    extensions.push(new x509.KeyUsagesExtension(usage, true));
  }
  extensions.push(await x509.SubjectKeyIdentifierExtension.create(publicKey));
  if (issuer) extensions.push(await x509.AuthorityKeyIdentifierExtension.create(issuer.keys.publicKey));
  const names = [
    ...(options.uris ?? []).map((value) => ({ type: 'url' as const, value })),
    ...(options.dnsNames ?? []).map((value) => ({ type: 'dns' as const, value })),
    ...(options.ips ?? []).map((value) => ({ type: 'ip' as const, value })),
  ];
  if (names.length > 0) extensions.push(new x509.SubjectAlternativeNameExtension(names));
  if (options.eku) extensions.push(new x509.ExtendedKeyUsageExtension(options.eku));
  return extensions;
}

const validity = (options: CertOptions) => ({
  notBefore: options.notBefore ?? new Date(Date.now() - DAY),
  notAfter: options.notAfter ?? new Date(Date.now() + 365 * DAY),
});

/** A self-signed root CA. */
export async function makeRootCa(options: CertOptions = {}): Promise<TestCert> {
  const keys = options.keys ?? (await makeKeys());
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=${options.name ?? 'Test Root CA'}`,
    keys,
    signingAlgorithm: SIGNING,
    ...validity(options),
    extensions: await extensionsFor(keys.publicKey, options, options.ca ?? true),
  });
  return wrap(cert, keys);
}

/** A certificate issued by `issuer`: an intermediate CA unless `ca` is false. */
export async function makeCa(issuer: TestCert, options: CertOptions = {}): Promise<TestCert> {
  return signCertificate(issuer, { ...options, ca: options.ca ?? true, name: options.name ?? 'Test Intermediate CA' });
}

/** A leaf certificate issued by `issuer`. */
export async function makeLeaf(issuer: TestCert, options: CertOptions = {}): Promise<TestCert> {
  return signCertificate(issuer, { ...options, ca: options.ca ?? false, name: options.name ?? 'Test Leaf' });
}

async function signCertificate(issuer: TestCert, options: CertOptions): Promise<TestCert> {
  const keys = options.keys ?? (await makeKeys());
  const cert = await x509.X509CertificateGenerator.create({
    subject: `CN=${options.name}`,
    issuer: issuer.cert.subject,
    publicKey: keys.publicKey,
    signingKey: issuer.keys.privateKey,
    signingAlgorithm: SIGNING,
    ...validity(options),
    extensions: await extensionsFor(keys.publicKey, options, options.ca ?? false, issuer),
  });
  return wrap(cert, keys);
}

/** A leaf for the key and subject of a certificate request, as a certificate service would issue it. */
export async function signCsr(
  issuer: TestCert,
  csrPem: string,
  options: Omit<CertOptions, 'keys' | 'name' | 'ca'> = {},
): Promise<{ pem: string; cert: x509.X509Certificate }> {
  const request = new x509.Pkcs10CertificateRequest(csrPem);
  if (!(await request.verify())) throw new Error('the certificate request does not verify');
  const publicKey = await request.publicKey.export(P256, ['verify']);
  const cert = await x509.X509CertificateGenerator.create({
    subject: request.subject,
    issuer: issuer.cert.subject,
    publicKey,
    signingKey: issuer.keys.privateKey,
    signingAlgorithm: SIGNING,
    ...validity(options),
    extensions: await extensionsFor(publicKey, { ...options, eku: options.eku ?? [CLIENT_AUTH_OID] }, false, issuer),
  });
  return { cert, pem: cert.toString('pem') + '\n' };
}

/** A fresh temporary folder and the function that removes it. */
export function makeTempDir(prefix = 'kelvaron-test-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Writes PEM (or any) texts under their names in `dir`; gives the paths by name. */
export function writePemFiles(dir: string, files: Record<string, string>): Record<string, string> {
  const paths: Record<string, string> = {};
  for (const [name, text] of Object.entries(files)) {
    paths[name] = join(dir, name);
    writeFileSync(paths[name], text);
  }
  return paths;
}

export interface TlsFiles {
  dir: string;
  /** The root CA's certificate: the trust bundle. */
  caFile: string;
  /** A server certificate for localhost and 127.0.0.1, and its key. */
  serverCertFile: string;
  serverKeyFile: string;
  /** A client certificate (client authentication), and its key. */
  clientCertFile: string;
  clientKeyFile: string;
  ca: TestCert;
  remove: () => void;
}

/** A root CA with a loopback server certificate and a client certificate, as PEM files in a fresh temporary folder. */
export async function makeTlsFiles(clientName = 'dev_0123456789abcdefghjkmnpqrs'): Promise<TlsFiles> {
  const ca = await makeRootCa({ name: 'Test TLS Root' });
  const server = await makeLeaf(ca, { name: 'localhost', dnsNames: ['localhost'], ips: ['127.0.0.1'], eku: ['1.3.6.1.5.5.7.3.1'] });
  const client = await makeLeaf(ca, { name: clientName, eku: [CLIENT_AUTH_OID] });
  const { dir, remove } = makeTempDir('kelvaron-tls-');
  const files = writePemFiles(dir, {
    'ca.pem': ca.pem,
    'server.pem': server.pem,
    'server.key': server.keyPem,
    'client.pem': client.pem + ca.pem,
    'client.key': client.keyPem,
  });
  return {
    dir,
    caFile: files['ca.pem'],
    serverCertFile: files['server.pem'],
    serverKeyFile: files['server.key'],
    clientCertFile: files['client.pem'],
    clientKeyFile: files['client.key'],
    ca,
    remove,
  };
}
