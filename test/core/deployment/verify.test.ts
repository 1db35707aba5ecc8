import { beforeAll, describe, expect, it } from 'vitest';
import { DEPLOYMENT_SIGNER_URI, shaped, verifyDeploymentFile } from '../../../src/core/deployment/index.js';
import { newKey } from '../../../src/core/identity/index.js';
import { CLIENT_AUTH_OID, makeCa, makeLeaf, makeRootCa } from '../../support/test-pki.js';
import { DAY, NOW, TOKEN, makeDeploymentPki, payloadOf, signDeployment, signerOptions, within, type DeploymentPki } from './fixtures.js';

let pki: DeploymentPki;
let bundle: string;
beforeAll(async () => {
  pki = await makeDeploymentPki();
  bundle = pki.root.pem;
});

const b64url = (text: string): string => Buffer.from(text).toString('base64url');
const partsOf = (text: string): string[] => text.split('.');

describe('a valid deployment file', () => {
  it('gives its payload', () => {
    const check = verifyDeploymentFile(signDeployment(pki), bundle, NOW);
    expect(check).toEqual({ result: 'valid', payload: payloadOf() });
  });

  it('is trimmed of surrounding white space', () => {
    expect(verifyDeploymentFile(`\n  ${signDeployment(pki)}\r\n`, bundle, NOW).result).toBe('valid');
  });

  it('finds its root among other certificates of the bundle', async () => {
    const other = await makeRootCa({ ...within, name: 'Other Root' });
    const notCa = await makeRootCa({ ...within, name: 'Self-signed leaf', ca: false });
    const mixed = `${other.pem}${notCa.pem}garbage\n${pki.root.pem}`;
    expect(verifyDeploymentFile(signDeployment(pki), mixed, NOW).result).toBe('valid');
  });

  it.each([
    ['the start of every validity', NOW - 30 * DAY],
    ['the end of every validity', NOW + 365 * DAY],
  ])('holds at %s', (_name, now) => {
    expect(verifyDeploymentFile(signDeployment(pki), bundle, now).result).toBe('valid');
  });
});

type Case = [string, (p: DeploymentPki) => Promise<{ text: string; bundle?: string }> | { text: string; bundle?: string }];

const refusals: Record<string, Case[]> = {
  malformed: [
    ['two parts', (p) => ({ text: partsOf(signDeployment(p)).slice(0, 2).join('.') })],
    ['four parts', (p) => ({ text: `${signDeployment(p)}.AAAA` })],
    ['an empty part', (p) => ({ text: (([h, , s]) => `${h}..${s}`)(partsOf(signDeployment(p))) })],
    ['a "=" in a part', (p) => ({ text: (([h, b, s]) => `${h}.${b}=.${s}`)(partsOf(signDeployment(p))) })],
    ['a "+" in a part', (p) => ({ text: (([h, b, s]) => `${h}+.${b}.${s}`)(partsOf(signDeployment(p))) })],
    ['a header that is not JSON', (p) => ({ text: (([, b, s]) => `${b64url('{alg')}.${b}.${s}`)(partsOf(signDeployment(p))) })],
    ['a payload that is not JSON', (p) => ({ text: signDeployment(p, { payload: '{"v":0' }) })],
    [
      'a header that is not UTF-8',
      (p) => ({ text: (([, b, s]) => `${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.${b}.${s}`)(partsOf(signDeployment(p))) }),
    ],
    ['an empty text', () => ({ text: '' })],
  ],
  'bad-header': [
    ['alg RS256', (p) => ({ text: signDeployment(p, { header: { alg: 'RS256', x5c: [p.signer.der, p.issuing.der].map((d) => d.toString('base64')) } }) })],
    ['alg none', (p) => ({ text: signDeployment(p, { header: { alg: 'none', x5c: [p.signer.der, p.issuing.der].map((d) => d.toString('base64')) } }) })],
    ['no alg', (p) => ({ text: signDeployment(p, { header: { x5c: [p.signer.der, p.issuing.der].map((d) => d.toString('base64')) } }) })],
    ['an x5c of one certificate', (p) => ({ text: signDeployment(p, { chain: [p.signer.der] }) })],
    ['an x5c of three certificates', (p) => ({ text: signDeployment(p, { chain: [p.signer.der, p.issuing.der, p.root.der] }) })],
    ['no x5c', (p) => ({ text: signDeployment(p, { header: { alg: 'ES256' } }) })],
    ['an x5c that is text', (p) => ({ text: signDeployment(p, { header: { alg: 'ES256', x5c: p.signer.der.toString('base64') } }) })],
    ['an x5c entry that is not base64', (p) => ({ text: signDeployment(p, { header: { alg: 'ES256', x5c: ['%%%%', p.issuing.der.toString('base64')] } }) })],
    ['an x5c entry in base64url', (p) => ({ text: signDeployment(p, { header: { alg: 'ES256', x5c: ['ab-_', p.issuing.der.toString('base64')] } }) })],
    ['an x5c entry that is no certificate', (p) => ({ text: signDeployment(p, { header: { alg: 'ES256', x5c: ['AAAA', p.issuing.der.toString('base64')] } }) })],
    ['a header that is a list', (p) => ({ text: (([, b, s]) => `${b64url('["ES256"]')}.${b}.${s}`)(partsOf(signDeployment(p))) })],
  ],
  'untrusted-chain': [
    ['an issuing CA of a root outside the bundle', async (p) => {
      const stranger = await makeRootCa({ ...within, name: p.root.cert.subject.replace('CN=', '') });
      const issuing = await makeCa(stranger, { ...within, name: 'Kelvaron Test Deployment CA' });
      const signer = await makeLeaf(issuing, signerOptions);
      return { text: signDeployment({ ...p, issuing, signer }) };
    }],
    ['a signer that is itself a CA', async (p) => {
      const signer = await makeLeaf(p.issuing, { ...signerOptions, ca: true });
      return { text: signDeployment({ ...p, signer }) };
    }],
    ['an issuing certificate that is not a CA', async (p) => {
      const issuing = await makeLeaf(p.root, { ...within, name: 'Not a CA' });
      const signer = await makeLeaf(issuing, signerOptions);
      return { text: signDeployment({ ...p, issuing, signer }) };
    }],
    ['a signer issued by another CA than the one sent', async (p) => {
      const sibling = await makeCa(p.root, { ...within, name: 'Kelvaron Test Deployment CA' });
      const signer = await makeLeaf(sibling, signerOptions);
      return { text: signDeployment({ ...p, signer }) };
    }],
    ['the chain in reverse order', (p) => ({ text: signDeployment(p, { chain: [p.issuing.der, p.signer.der] }) })],
    ['an empty bundle', (p) => ({ text: signDeployment(p), bundle: '' })],
    ['a bundle that holds only the issuing CA', (p) => ({ text: signDeployment(p), bundle: p.issuing.pem })],
  ],
  expired: [
    ['an ended signer', async (p) => {
      const signer = await makeLeaf(p.issuing, { ...signerOptions, notAfter: new Date(NOW - 1000) });
      return { text: signDeployment({ ...p, signer }) };
    }],
    ['a signer not yet valid', async (p) => {
      const signer = await makeLeaf(p.issuing, { ...signerOptions, notBefore: new Date(NOW + DAY) });
      return { text: signDeployment({ ...p, signer }) };
    }],
    ['an ended issuing CA', async (p) => {
      const issuing = await makeCa(p.root, { ...within, notAfter: new Date(NOW - 1000), name: 'Old CA' });
      const signer = await makeLeaf(issuing, signerOptions);
      return { text: signDeployment({ ...p, issuing, signer }) };
    }],
    ['an ended root', async () => {
      const root = await makeRootCa({ ...within, notAfter: new Date(NOW - 1000), name: 'Old Root' });
      const issuing = await makeCa(root, within);
      const signer = await makeLeaf(issuing, signerOptions);
      return { text: signDeployment({ root, issuing, signer }), bundle: root.pem };
    }],
  ],
  'wrong-signer': [
    ['a second subject alternative name', async (p) => {
      const signer = await makeLeaf(p.issuing, { ...signerOptions, dnsNames: ['signer.example.test'] });
      return { text: signDeployment({ ...p, signer }) };
    }],
    ['two signer URIs', async (p) => {
      const signer = await makeLeaf(p.issuing, { ...signerOptions, uris: [DEPLOYMENT_SIGNER_URI, DEPLOYMENT_SIGNER_URI] });
      return { text: signDeployment({ ...p, signer }) };
    }],
    ['another URI', async (p) => {
      const signer = await makeLeaf(p.issuing, { ...signerOptions, uris: ['urn:kelvaron:signer:manifest'] });
      return { text: signDeployment({ ...p, signer }) };
    }],
    ['no subject alternative name', async (p) => {
      const signer = await makeLeaf(p.issuing, { ...signerOptions, uris: [] });
      return { text: signDeployment({ ...p, signer }) };
    }],
    ['no code-signing usage', async (p) => {
      const signer = await makeLeaf(p.issuing, { ...signerOptions, eku: [CLIENT_AUTH_OID] });
      return { text: signDeployment({ ...p, signer }) };
    }],
    ['no extended key usage', async (p) => {
      const signer = await makeLeaf(p.issuing, { ...signerOptions, eku: undefined });
      return { text: signDeployment({ ...p, signer }) };
    }],
  ],
  'bad-signature': [
    ['a signature in DER form', (p) => ({ text: signDeployment(p, { encoding: 'der' }) })],
    ['a signature by another key', (p) => ({ text: signDeployment(p, { key: newKey() }) })],
    ['a payload changed after signing', (p) => ({
      text: (([h, , s]) => `${h}.${b64url(JSON.stringify(payloadOf({ nodeName: 'Vault' })))}.${s}`)(partsOf(signDeployment(p))),
    })],
    ['a truncated signature', (p) => ({ text: (([h, b, s]) => `${h}.${b}.${s.slice(0, 40)}`)(partsOf(signDeployment(p))) })],
  ],
  'invalid-payload': [
    ['version 1', (p) => ({ text: signDeployment(p, { payload: payloadOf({ v: 1 }) }) })],
    ['a token of 42 characters after its prefix', (p) => ({ text: signDeployment(p, { payload: payloadOf({ enrollmentToken: TOKEN.slice(0, -1) }) }) })],
    ['a token of 44 characters after its prefix', (p) => ({ text: signDeployment(p, { payload: payloadOf({ enrollmentToken: `${TOKEN}a` }) }) })],
    ['a token with another prefix', (p) => ({ text: signDeployment(p, { payload: payloadOf({ enrollmentToken: `xxxxx_${TOKEN.slice(6)}` }) }) })],
    ['a token with a "." in it', (p) => ({ text: signDeployment(p, { payload: payloadOf({ enrollmentToken: `${TOKEN.slice(0, -1)}.` }) }) })],
    ['an empty nodeName', (p) => ({ text: signDeployment(p, { payload: payloadOf({ nodeName: '' }) }) })],
    ['a pairingUrl without a scheme', (p) => ({ text: signDeployment(p, { payload: payloadOf({ pairingUrl: 'pair.example.test/v0' }) }) })],
    ['a pairingUrl on ftp', (p) => ({ text: signDeployment(p, { payload: payloadOf({ pairingUrl: 'ftp://pair.example.test' }) }) })],
    ['an issuedAt that is no date', (p) => ({ text: signDeployment(p, { payload: payloadOf({ issuedAt: 'yesterday' }) }) })],
    ['no expiresAt', (p) => ({ text: signDeployment(p, { payload: payloadOf({ expiresAt: undefined }) }) })],
    ['an organization that is a number', (p) => ({ text: signDeployment(p, { payload: payloadOf({ organization: 7 }) }) })],
    ['a proxy url with a path', (p) => ({ text: signDeployment(p, { payload: payloadOf({ network: { proxy: { url: 'http://proxy:3128/x' } } }) }) })],
    ['a proxy url with a user and password', (p) => ({
      text: signDeployment(p, { payload: payloadOf({ network: { proxy: { url: 'http://user:secret@proxy:3128' } } }) }),
    })],
    ['a proxy url with a query', (p) => ({ text: signDeployment(p, { payload: payloadOf({ network: { proxy: { url: 'http://proxy:3128?a=b' } } }) }) })],
    ['a proxy url with two closing slashes', (p) => ({ text: signDeployment(p, { payload: payloadOf({ network: { proxy: { url: 'http://proxy:3128//' } } }) }) })],
    ['a proxy url on socks', (p) => ({ text: signDeployment(p, { payload: payloadOf({ network: { proxy: { url: 'socks5://proxy:1080' } } }) }) })],
    ['a proxy port above 65535', (p) => ({ text: signDeployment(p, { payload: payloadOf({ network: { proxy: { url: 'http://proxy:70000' } } }) }) })],
    ['a bypass that is text', (p) => ({ text: signDeployment(p, { payload: payloadOf({ network: { proxy: { url: 'http://proxy:3128', bypass: 'local' } } }) }) })],
    ['Wi-Fi without an ssid', (p) => ({ text: signDeployment(p, { payload: payloadOf({ network: { wifi: { psk: 'secret' } } }) }) })],
    ['a payload that is a list', (p) => ({ text: signDeployment(p, { payload: [payloadOf()] }) })],
  ],
};

const table: [string, string, Case[1]][] = Object.entries(refusals).flatMap(([result, cases]) =>
  cases.map(([name, build]) => [result, name, build] as [string, string, Case[1]]),
);

describe('refused deployment files', () => {
  it.each(table)('%s: %s', async (result, _name, build) => {
    const built = await build(pki);
    expect(verifyDeploymentFile(built.text, built.bundle ?? bundle, NOW)).toEqual({ result });
  });
});

describe('the payload form', () => {
  it.each([
    ['a proxy url ending with one "/" after its port', { network: { proxy: { url: 'http://proxy.example.test:3128/' } } }],
    ['a proxy url without a port', { network: { proxy: { url: 'https://proxy.example.test' } } }],
    ['a proxy on an IPv6 address', { network: { proxy: { url: 'http://[fd00::1]:8080' } } }],
    ['a proxy with a bypass list', { network: { proxy: { url: 'http://10.0.0.1:3128', bypass: ['localhost', '*.local'] } } }],
    ['Wi-Fi with a pass phrase', { network: { wifi: { ssid: 'Lobby', psk: 'secret' } } }],
    ['an organization', { organization: 'Acme' }],
    ['members it does not know', { extra: true }],
  ])('accepts %s', (_name, overrides) => {
    expect(shaped(payloadOf(overrides))).toBe(true);
  });

  it('is judged only after the signature: a bad payload under a bad signature is a bad signature', () => {
    const bad = signDeployment(pki, { payload: payloadOf({ v: 1 }), encoding: 'der' });
    expect(verifyDeploymentFile(bad, bundle, NOW).result).toBe('bad-signature');
  });
});
