/*
 * Creates one set of TLS files for the suite, has the openssl command judge the certificate chain
 * and the names, and removes the files at the end.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTlsFiles, type TlsFiles } from '../../support/test-pki.js';

// The test PKI is shared with other suites (TLS to nats-server); check it against openssl.
let tls: TlsFiles;
beforeAll(async () => {
  tls = await makeTlsFiles();
});
afterAll(() => tls.remove());

describe('test PKI files', () => {
  // The paths are functions because this table is built during collection, before beforeAll has
  // assigned `tls`.
  it.each([
    ['server', () => tls.serverCertFile],
    ['client', () => tls.clientCertFile],
  ])('the %s certificate verifies against the CA file', (_name, file) => {
    const out = execFileSync('openssl', ['verify', '-CAfile', tls.caFile, file()], { encoding: 'utf8' });
    expect(out.trim()).toBe(`${file()}: OK`);
  });

  it('names localhost and 127.0.0.1 in the server certificate', () => {
    const out = execFileSync('openssl', ['x509', '-in', tls.serverCertFile, '-noout', '-ext', 'subjectAltName'], { encoding: 'utf8' });
    expect(out).toContain('DNS:localhost');
    expect(out).toContain('IP Address:127.0.0.1');
  });
});
