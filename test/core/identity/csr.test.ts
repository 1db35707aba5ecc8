import { execFileSync, spawnSync } from 'node:child_process';
import { createPublicKey, verify } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createCsr, newKey, spkiOf } from '../../../src/core/identity/index.js';
import { makeTempDir, writePemFiles } from '../../support/test-pki.js';
import { children, derOfPem, readTlv } from './der.js';

const temp = makeTempDir();
afterAll(() => temp.remove());

const ECDSA_WITH_SHA256 = Buffer.from('06082a8648ce3d040302', 'hex');
const COMMON_NAME = Buffer.from('0603550403', 'hex');

/** What openssl says of a request's self-signature (it exits 0 either way). */
function opensslVerdict(file: string, form: 'PEM' | 'DER'): string {
  const run = spawnSync('openssl', ['req', '-inform', form, '-in', file, '-verify', '-noout'], { encoding: 'utf8' });
  return `${run.stdout}${run.stderr}`.trim();
}

describe('certificate request', () => {
  it('is accepted by openssl: the signature verifies with its own key and the subject is the one name', async () => {
    const id = `dev_${'0123456789abcdefghjkmnpqrs'}`;
    const pem = await createCsr(newKey(), id);
    const { 'req.pem': file } = writePemFiles(temp.dir, { 'req.pem': pem });
    expect(opensslVerdict(file, 'PEM')).toBe('Certificate request self-signature verify OK');
    const subject = execFileSync('openssl', ['req', '-in', file, '-noout', '-subject', '-nameopt', 'RFC2253'], { encoding: 'utf8' });
    expect(subject.trim()).toBe(`subject=CN=${id}`);
  });

  it('openssl refuses a request whose signature was tampered with', async () => {
    const der = derOfPem(await createCsr(newKey(), 'pai_x'));
    der[der.length - 5] ^= 0xff;
    const file = join(temp.dir, 'bad.der');
    writeFileSync(file, der);
    expect(opensslVerdict(file, 'DER')).toMatch(/verify failure/);
  });

  it('has the exact PKCS#10 structure: version 0, one UTF8String common name, the key, empty attributes, ecdsa-with-SHA256', async () => {
    const key = newKey();
    const id = 'pai_0123456789abcdefghjkmnpqrs';
    const der = derOfPem(await createCsr(key, id));
    const request = readTlv(der);
    expect(request.whole.length).toBe(der.length);
    const [info, algorithm, signature] = children(request);
    expect([request.tag, info.tag, algorithm.tag, signature.tag]).toEqual([0x30, 0x30, 0x30, 0x03]);

    const [version, subject, spki, attributes, ...rest] = children(info);
    expect(rest).toHaveLength(0);
    expect(version.whole).toEqual(Buffer.from('020100', 'hex'));
    const rdns = children(subject);
    expect(rdns).toHaveLength(1);
    expect(rdns[0].tag).toBe(0x31);
    const atvs = children(rdns[0]);
    expect(atvs).toHaveLength(1);
    const [type, value] = children(atvs[0]);
    expect(type.whole).toEqual(COMMON_NAME);
    expect(value.tag).toBe(12);
    expect(value.value.toString('utf8')).toBe(id);
    expect(spki.whole).toEqual(spkiOf(key));
    expect(attributes.whole).toEqual(Buffer.from('a000', 'hex'));

    expect(algorithm.value).toEqual(ECDSA_WITH_SHA256);
    expect(signature.value[0]).toBe(0);
    const sig = signature.value.subarray(1);
    expect(readTlv(sig).tag).toBe(0x30);
    expect(verify('sha256', info.whole, { key: createPublicKey(key), dsaEncoding: 'der' }, sig)).toBe(true);
  });

  it.each([
    ['a pairing id', 'pai_0123456789abcdefghjkmnpqrs', 0x81, 0x81],
    ['a common name of a hundred characters', 'x'.repeat(100), 0x81, 0x82],
    ['a common name of two hundred characters', 'x'.repeat(200), 0x82, 0x82],
  ])('writes lengths in the shortest long form for %s', async (_name, id, infoLengthByte, requestLengthByte) => {
    const der = derOfPem(await createCsr(newKey(), id));
    const request = readTlv(der);
    const [info] = children(request);
    expect(info.length).toBeGreaterThan(127);
    expect(info.lengthByte).toBe(infoLengthByte);
    expect(request.lengthByte).toBe(requestLengthByte);
    expect(request.whole.length).toBe(der.length);
    // The first length byte after the count is never zero: as few bytes as hold the length.
    expect(der[2]).not.toBe(0);
  });

  it('keeps a common name outside ASCII as UTF-8', async () => {
    const id = 'écran-ü-日本';
    const der = derOfPem(await createCsr(newKey(), id));
    const [info] = children(readTlv(der));
    const value = children(children(children(children(info)[1])[0])[0])[1];
    expect(value.value.toString('utf8')).toBe(id);
  });

  it('is PEM in 64-character lines between the boundary lines, each line ending with a line feed', async () => {
    const pem = await createCsr(newKey(), 'dev_0123456789abcdefghjkmnpqrs');
    expect(pem.startsWith('-----BEGIN CERTIFICATE REQUEST-----\n')).toBe(true);
    expect(pem.endsWith('\n-----END CERTIFICATE REQUEST-----\n')).toBe(true);
    expect(pem).not.toContain('\r');
    const body = pem.split('\n').slice(1, -2);
    for (const line of body.slice(0, -1)) expect(line).toHaveLength(64);
    expect(body.at(-1)!.length).toBeLessThanOrEqual(64);
    expect(Buffer.from(body.join(''), 'base64').toString('base64')).toBe(body.join(''));
  });
});
