import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  PLAIN_KEY_FILE,
  createCsr,
  discardIdentity,
  keyPemOf,
  loadIdentity,
  newKey,
  renewalFileOf,
  saveIdentity,
  useKeyFile,
  type Identity,
  type IdentityPaths,
  type KeyStore,
} from '../../../src/core/identity/index.js';
import { makeCa, makeRootCa, makeTempDir, signCsr, type TestCert } from '../../support/test-pki.js';

const DAY = 86_400_000;
const DAY_1 = Date.UTC(2027, 0, 1);

let ca: TestCert;
const temp = makeTempDir();
beforeAll(async () => {
  ca = await makeCa(await makeRootCa({ notBefore: new Date(DAY_1 - 365 * DAY), notAfter: new Date(DAY_1 + 3650 * DAY) }), {
    notBefore: new Date(DAY_1 - 365 * DAY),
    notAfter: new Date(DAY_1 + 3650 * DAY),
  });
});
afterAll(() => temp.remove());

let paths: IdentityPaths;
let lines: string[];
const log = (line: string): void => {
  lines.push(line);
};
let counter = 0;
beforeEach(() => {
  const dir = join(temp.dir, `case-${++counter}`, 'device');
  paths = { certFile: join(dir, 'identity.pem'), keyFile: join(dir, 'identity.key') };
  lines = [];
});
afterEach(() => useKeyFile(PLAIN_KEY_FILE));

/** An identity whose device certificate is valid from `start` for `days`, with the CA behind it. */
async function makeIdentity(start = DAY_1, days = 90): Promise<Identity> {
  const key = newKey();
  const leaf = await signCsr(ca, await createCsr(key, 'dev_0123456789abcdefghjkmnpqrs'), {
    notBefore: new Date(start),
    notAfter: new Date(start + days * DAY),
  });
  const end = start + days * DAY;
  return { chainPem: leaf.pem + ca.pem, keyPem: keyPemOf(key), notAfter: end, renewAfter: start + 50 * DAY };
}

const modeOf = (file: string): number => statSync(file).mode & 0o777;

describe('keeping and loading the identity', () => {
  it('round-trips through the three files with their modes', async () => {
    const identity = await makeIdentity();
    saveIdentity(paths, identity);
    expect(modeOf(paths.keyFile)).toBe(0o600);
    expect(modeOf(paths.certFile)).toBe(0o644);
    expect(modeOf(renewalFileOf(paths))).toBe(0o644);
    expect(readFileSync(paths.certFile, 'utf8')).toBe(identity.chainPem);
    expect(JSON.parse(readFileSync(renewalFileOf(paths), 'utf8'))).toEqual({ renewAfter: '2027-02-20T00:00:00.000Z' });
    expect(loadIdentity(paths, DAY_1 + DAY, { log })).toEqual(identity);
    expect(lines).toEqual([]);
    expect(existsSync(`${paths.keyFile}.new`)).toBe(false);
  });

  it('gives the key 0600 even over a left-over temporary file and under a wide umask', async () => {
    const identity = await makeIdentity();
    mkdirSync(join(paths.keyFile, '..'), { recursive: true });
    writeFileSync(`${paths.keyFile}.new`, 'left over', { mode: 0o666 });
    const before = process.umask(0o000);
    try {
      saveIdentity(paths, identity);
    } finally {
      process.umask(before);
    }
    expect(modeOf(paths.keyFile)).toBe(0o600);
    expect(modeOf(paths.certFile)).toBe(0o644);
  });

  it('overwrites all three files on renewal', async () => {
    saveIdentity(paths, await makeIdentity());
    const next = await makeIdentity(DAY_1 + 60 * DAY);
    saveIdentity(paths, next);
    expect(loadIdentity(paths, DAY_1 + 61 * DAY, { log })).toEqual(next);
  });

  it('renews at two thirds of the validity when no renewal time is kept: 90 days from day 1 gives day 61', async () => {
    saveIdentity(paths, await makeIdentity(DAY_1, 90));
    rmSync(renewalFileOf(paths));
    expect(loadIdentity(paths, DAY_1, { log })?.renewAfter).toBe(Date.UTC(2027, 2, 2));
    expect(Date.UTC(2027, 2, 2) - DAY_1).toBe(60 * DAY);
  });

  it.each([
    ['no file', null, 60 * DAY],
    ['not JSON', '{', 60 * DAY],
    ['no renewAfter', '{}', 60 * DAY],
    ['not a date', '{"renewAfter":"soon"}', 60 * DAY],
    ['the epoch itself', '{"renewAfter":"1970-01-01T00:00:00.000Z"}', 60 * DAY],
    ['a number', '{"renewAfter":12345}', 60 * DAY],
    ['a JSON null', 'null', 60 * DAY],
    ['a valid later date', '{"renewAfter":"2027-03-20T00:00:00.000Z"}', 78 * DAY],
  ])('takes the kept renewal time only when it reads as a date: %s', async (_name, text, after) => {
    saveIdentity(paths, await makeIdentity(DAY_1, 90));
    if (text === null) discardRenewal();
    else writeFileSync(renewalFileOf(paths), text);
    expect(loadIdentity(paths, DAY_1, { log })?.renewAfter).toBe(DAY_1 + after);
    expect(lines).toEqual([]);
  });

  it('counts an ended certificate as no identity, at the very end too', async () => {
    saveIdentity(paths, await makeIdentity(DAY_1, 90));
    const end = DAY_1 + 90 * DAY;
    expect(loadIdentity(paths, end - 1000, { log })).toBeDefined();
    expect(loadIdentity(paths, end, { log })).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it('gives nothing, silently, without a certificate file', () => {
    expect(loadIdentity(paths, DAY_1, { log })).toBeUndefined();
    expect(lines).toEqual([]);
  });

  function discardRenewal(): void {
    rmSync(renewalFileOf(paths));
  }
});

describe('damaged identity files', () => {
  const other = generateKeyPairSync('ec', { namedCurve: 'P-384' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

  it.each<[string, (identity: Identity) => void, RegExp]>([
    ['the key missing', () => PLAIN_KEY_FILE.remove(paths.keyFile), /identity key .*identity\.key is missing/],
    ['the key empty', () => writeFileSync(paths.keyFile, ''), /identity key .* is missing/],
    ['the key truncated', (id) => writeFileSync(paths.keyFile, id.keyPem.slice(0, 60)), /identity key .* does not parse/],
    ['the key not PEM', () => writeFileSync(paths.keyFile, 'not a key'), /identity key .* does not parse/],
    ['the key on another curve', () => writeFileSync(paths.keyFile, other), /identity key .* does not parse: not an EC P-256/],
    ['the key of another pair', () => writeFileSync(paths.keyFile, keyPemOf(newKey())), /does not belong to the certificate/],
    ['the certificate not PEM', () => writeFileSync(paths.certFile, 'garbage'), /identity certificate .* holds no certificate/],
    [
      'the certificate truncated',
      (id) => {
        const pem = id.chainPem.split('-----END CERTIFICATE-----')[0];
        writeFileSync(paths.certFile, `${pem.slice(0, pem.length / 2)}\n-----END CERTIFICATE-----\n`);
      },
      /identity certificate .* does not parse/,
    ],
    [
      'the certificate with a damaged body',
      (id) => writeFileSync(paths.certFile, id.chainPem.replace(/\n[A-Za-z0-9+/]{64}\n/, '\nAAAA\n')),
      /identity certificate .* does not parse/,
    ],
  ])('treats %s as no identity and says why', async (_name, damage, why) => {
    const identity = await makeIdentity();
    saveIdentity(paths, identity);
    damage(identity);
    expect(() => loadIdentity(paths, DAY_1, { log })).not.toThrow();
    expect(loadIdentity(paths, DAY_1, { log })).toBeUndefined();
    expect(lines[0]).toMatch(why);
    expect(lines[0]).toMatch(/; the device has no identity$/);
  });

  it('treats an unreadable certificate as no identity', async () => {
    saveIdentity(paths, await makeIdentity());
    rmSync(paths.certFile);
    mkdirSync(paths.certFile);
    expect(loadIdentity(paths, DAY_1, { log })).toBeUndefined();
    expect(lines[0]).toMatch(/identity certificate .* could not be read/);
  });

  it('treats a key store that fails to read as no identity', async () => {
    saveIdentity(paths, await makeIdentity());
    useKeyFile({
      read: () => {
        throw new Error('locked');
      },
      write: () => undefined,
      remove: () => undefined,
    });
    expect(loadIdentity(paths, DAY_1, { log })).toBeUndefined();
    expect(lines[0]).toBe(`the identity key ${paths.keyFile} could not be read: locked; the device has no identity`);
  });
});

describe('discarding the identity', () => {
  it('removes the key, the certificate and the renewal file', async () => {
    saveIdentity(paths, await makeIdentity());
    discardIdentity(paths, { log });
    expect([paths.keyFile, paths.certFile, renewalFileOf(paths)].map((f) => existsSync(f))).toEqual([false, false, false]);
    expect(lines).toEqual([]);
  });

  it('takes missing files as no error', () => {
    expect(() => discardIdentity(paths, { log })).not.toThrow();
    expect(lines).toEqual([]);
  });

  it('still removes the certificate when the key store fails, and says so', async () => {
    saveIdentity(paths, await makeIdentity());
    useKeyFile({
      read: () => undefined,
      write: () => undefined,
      remove: () => {
        throw new Error('denied');
      },
    });
    discardIdentity(paths, { log });
    expect(existsSync(paths.certFile)).toBe(false);
    expect(lines).toEqual([`the identity file ${paths.keyFile} was not removed: denied`]);
  });
});

describe('a host key store', () => {
  it('serves every read, write and removal of the key once put in place', async () => {
    const kept = new Map<string, string>();
    const store: KeyStore = {
      read: (file) => kept.get(file),
      write: (file, text) => void kept.set(file, text),
      remove: (file) => void kept.delete(file),
    };
    useKeyFile(store);
    const identity = await makeIdentity();
    saveIdentity(paths, identity);
    expect(existsSync(paths.keyFile)).toBe(false);
    expect(kept.get(paths.keyFile)).toBe(identity.keyPem);
    expect(loadIdentity(paths, DAY_1, { log })).toEqual(identity);
    discardIdentity(paths, { log });
    expect(kept.size).toBe(0);
  });
});
