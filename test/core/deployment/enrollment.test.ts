import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  deploymentDigestOf,
  deploymentEnrollment,
  enrolledFileOf,
  enrollmentFrom,
  findDeploymentFile,
  markUsed,
  networkFileOf,
  rememberNetwork,
  rememberedProxy,
  usedBefore,
  type DeploymentEnrollmentOptions,
  type DeploymentPayload,
} from '../../../src/core/deployment/index.js';
import type { IdentityPaths } from '../../../src/core/identity/index.js';
import { makeTempDir } from '../../support/test-pki.js';
import { DAY, NOW, makeDeploymentPki, payloadOf, signDeployment, type DeploymentPki } from './fixtures.js';

let pki: DeploymentPki;
const temp = makeTempDir();
beforeAll(async () => {
  pki = await makeDeploymentPki();
});
afterAll(() => temp.remove());

let counter = 0;
let base: string;
let paths: IdentityPaths;
let errors: string[];
let notices: string[];
beforeEach(() => {
  base = join(temp.dir, `case-${++counter}`);
  mkdirSync(join(base, 'device'), { recursive: true });
  paths = { certFile: join(base, 'device', 'identity.pem'), keyFile: join(base, 'device', 'identity.key') };
  errors = [];
  notices = [];
});

const log = (line: string): void => void errors.push(line);
const notice = (line: string): void => void notices.push(line);

function put(dir: string, name: string, text = 'x'): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

describe('finding the deployment file', () => {
  it('takes --deployment= over every folder, whether or not a file is there', () => {
    const config = join(base, 'etc', 'device.json');
    put(join(base, 'etc'), 'a.kelvaron-deployment');
    const drive = join(base, 'usb');
    put(drive, 'b.kelvaron-deployment');
    const argv = ['node', 'main.js', '--deployment=/nowhere/file.kelvaron-deployment', '--deployment=/second'];
    expect(findDeploymentFile(argv, config, [drive])).toBe('/nowhere/file.kelvaron-deployment');
  });

  it('passes over an empty --deployment= to the folders', () => {
    const etc = join(base, 'etc');
    const file = put(etc, 'a.kelvaron-deployment');
    expect(findDeploymentFile(['--deployment='], join(etc, 'device.json'), [])).toBe(file);
  });

  it('takes the configuration folder over a removable drive', () => {
    const etc = join(base, 'etc');
    const file = put(etc, 'z.kelvaron-deployment');
    const drive = join(base, 'usb');
    put(drive, 'a.kelvaron-deployment');
    expect(findDeploymentFile([], join(etc, 'device.json'), [drive])).toBe(file);
  });

  it('takes the file whose name sorts first, by its characters', () => {
    const etc = join(base, 'etc');
    put(etc, 'b.kelvaron-deployment');
    const first = put(etc, 'B.kelvaron-deployment');
    put(etc, 'a.kelvaron-deployment.bak');
    put(etc, 'a.json');
    expect(findDeploymentFile([], join(etc, 'device.json'), [])).toBe(first);
  });

  it('goes through the drives in the order given, passing over those that cannot be listed or hold none', () => {
    const empty = join(base, 'empty');
    mkdirSync(empty);
    mkdirSync(join(base, 'second', 'dir.kelvaron-deployment'), { recursive: true });
    const second = put(join(base, 'second'), 'x.kelvaron-deployment');
    put(join(base, 'third'), 'a.kelvaron-deployment');
    const roots = [join(base, 'missing'), empty, join(base, 'second'), join(base, 'third')];
    expect(findDeploymentFile([], join(base, 'no-such-folder', 'device.json'), roots)).toBe(second);
  });

  it('looks on the drives alone without a configuration file, and finds nothing where there is nothing', () => {
    const file = put(join(base, 'usb'), 'a.kelvaron-deployment');
    expect(findDeploymentFile([], undefined, [join(base, 'usb')])).toBe(file);
    expect(findDeploymentFile([], undefined, [])).toBeUndefined();
  });

  it('uses the listing it is given', () => {
    const list = (dir: string) => (dir === '/media/usb' ? [{ name: 'k.kelvaron-deployment', isDirectory: () => false }] : []);
    expect(findDeploymentFile([], '/etc/kelvaron-player/device.json', ['/media/usb'], list)).toBe('/media/usb/k.kelvaron-deployment');
  });
});

describe('judging a found file', () => {
  it.each([
    ['no path', undefined],
    ['no file at the path', '/nowhere/a.kelvaron-deployment'],
  ])('gives none for %s', (_name, path) => {
    expect(enrollmentFrom(path, pki.root.pem, paths, NOW, { log })).toEqual({ kind: 'none' });
    expect(errors).toEqual([]);
  });

  it('enrols with a valid file', () => {
    const text = signDeployment(pki);
    const path = put(base, 'a.kelvaron-deployment', text);
    expect(enrollmentFrom(path, pki.root.pem, paths, NOW, { log })).toEqual({ kind: 'enroll', payload: payloadOf(), text });
  });

  it('gives the notice "invalid" and logs the reason for a refused file', () => {
    const path = put(base, 'a.kelvaron-deployment', signDeployment(pki, { encoding: 'der' }));
    expect(enrollmentFrom(path, pki.root.pem, paths, NOW, { log })).toEqual({ kind: 'notice', notice: 'invalid' });
    expect(errors).toEqual([`the deployment file ${path} is ignored: bad-signature`]);
  });

  it('gives the notice "invalid" without a log line for a file that cannot be read', () => {
    const path = join(base, 'dir.kelvaron-deployment');
    mkdirSync(path);
    expect(enrollmentFrom(path, pki.root.pem, paths, NOW, { log })).toEqual({ kind: 'notice', notice: 'invalid' });
    expect(errors).toEqual([]);
  });

  it('gives the notice "ended" past expiresAt, and at it, but checks the signature first', () => {
    const expiresAt = new Date(NOW).toISOString();
    const path = put(base, 'a.kelvaron-deployment', signDeployment(pki, { payload: payloadOf({ expiresAt }) }));
    expect(enrollmentFrom(path, pki.root.pem, paths, NOW, { log })).toEqual({ kind: 'notice', notice: 'ended' });
    expect(enrollmentFrom(path, pki.root.pem, paths, NOW - 1, { log }).kind).toBe('enroll');
    const forged = put(base, 'b.kelvaron-deployment', signDeployment(pki, { payload: payloadOf({ expiresAt }), encoding: 'der' }));
    expect(enrollmentFrom(forged, pki.root.pem, paths, NOW, { log })).toEqual({ kind: 'notice', notice: 'invalid' });
  });

  it('passes over a file used before, silently, also with a line feed added', () => {
    const text = signDeployment(pki);
    markUsed(paths, text);
    const path = put(base, 'a.kelvaron-deployment', `${text}\n`);
    expect(enrollmentFrom(path, pki.root.pem, paths, NOW, { log })).toEqual({ kind: 'none' });
    expect(enrollmentFrom(path, pki.root.pem, undefined, NOW, { log }).kind).toBe('enroll');
    expect(errors).toEqual([]);
  });

  it('reads the trust bundle only when it has a file to check, and treats an unreadable one as a refusal', () => {
    let reads = 0;
    const trust = (): string => {
      reads++;
      throw new Error('ENOENT: ca.pem');
    };
    expect(enrollmentFrom(undefined, trust, paths, NOW, { log })).toEqual({ kind: 'none' });
    expect(reads).toBe(0);
    const path = put(base, 'a.kelvaron-deployment', signDeployment(pki));
    expect(enrollmentFrom(path, trust, paths, NOW, { log })).toEqual({ kind: 'notice', notice: 'invalid' });
    expect(errors).toEqual([`the deployment file ${path} is ignored: the trust bundle could not be read: ENOENT: ca.pem`]);
  });
});

describe('the record of used files', () => {
  it('lists the digests of the trimmed texts, indented, with mode 0644', () => {
    markUsed(paths, ' one \n');
    markUsed(paths, 'two');
    markUsed(paths, 'one');
    const file = enrolledFileOf(paths);
    expect(file).toBe(join(base, 'device', 'enrolled.json'));
    const text = readFileSync(file, 'utf8');
    expect(JSON.parse(text)).toEqual({ files: [deploymentDigestOf('one'), deploymentDigestOf('two')] });
    expect(text).toContain('\n  "files": [\n    "');
    expect(statSync(file).mode & 0o777).toBe(0o644);
    expect(deploymentDigestOf('one')).toMatch(/^[0-9a-f]{64}$/);
    expect(usedBefore(paths, 'one\r\n')).toBe(true);
    expect(usedBefore(paths, 'three')).toBe(false);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{'],
    ['without files', '{}'],
    ['with files not a list', '{"files":"abc"}'],
  ])('counts a record that is %s as empty, and rewrites it whole', (_name, text) => {
    if (text !== null) writeFileSync(enrolledFileOf(paths), text);
    expect(usedBefore(paths, 'one')).toBe(false);
    markUsed(paths, 'one');
    expect(JSON.parse(readFileSync(enrolledFileOf(paths), 'utf8'))).toEqual({ files: [deploymentDigestOf('one')] });
  });
});

describe('the kept proxy', () => {
  const withProxy = payloadOf({ network: { proxy: { url: 'http://proxy.example.test:3128', bypass: ['localhost'] } } }) as unknown as DeploymentPayload;

  it('writes the payload proxy as it came, replacing the whole file, with mode 0600', () => {
    writeFileSync(networkFileOf(paths), JSON.stringify({ proxy: null, other: 1 }));
    rememberNetwork(paths, withProxy);
    const text = readFileSync(networkFileOf(paths), 'utf8');
    expect(JSON.parse(text)).toEqual({ proxy: { url: 'http://proxy.example.test:3128', bypass: ['localhost'] } });
    expect(text.startsWith('{\n  "proxy": {')).toBe(true);
    expect(statSync(networkFileOf(paths)).mode & 0o777).toBe(0o600);
    expect(rememberedProxy(paths)).toEqual({ url: 'http://proxy.example.test:3128', bypass: ['localhost'] });
  });

  it('reads only the bypass entries that are one host pattern each', () => {
    const bypass = ['*,evil.example', 'a b', '*', '', 'tab\there', 'semi;colon', '*.corp.example', '10.0.0.0/8', '<local>'];
    writeFileSync(networkFileOf(paths), JSON.stringify({ proxy: { url: 'http://p:1', bypass } }));
    expect(rememberedProxy(paths)).toEqual({ url: 'http://p:1', bypass: ['*.corp.example', '10.0.0.0/8', '<local>'] });
  });

  it('writes a null proxy for a payload without one', () => {
    rememberNetwork(paths, payloadOf() as unknown as DeploymentPayload);
    expect(JSON.parse(readFileSync(networkFileOf(paths), 'utf8'))).toEqual({ proxy: null });
    expect(rememberedProxy(paths)).toBeUndefined();
  });

  it.each([
    ['missing', null],
    ['not JSON', 'proxy'],
    ['a null proxy', '{"proxy":null}'],
    ['a proxy without url', '{"proxy":{}}'],
    ['a bypass that is no list of texts', '{"proxy":{"url":"http://p:1","bypass":[1]}}'],
    ['a JSON null', 'null'],
  ])('reads no proxy from a file that is %s', (_name, text) => {
    if (text !== null) writeFileSync(networkFileOf(paths), text);
    expect(rememberedProxy(paths)).toBeUndefined();
  });
});

describe("the start's search", () => {
  function options(over: Partial<DeploymentEnrollmentOptions> = {}): DeploymentEnrollmentOptions & { applied: number } {
    const state = {
      argv: ['node', 'main.js'],
      configPath: join(base, 'etc', 'device.json'),
      trust: () => pki.root.pem,
      paths,
      applied: 0,
      now: () => NOW,
      log,
      notice,
      ...over,
    } as DeploymentEnrollmentOptions & { applied: number };
    state.applyProxy = over.applyProxy ?? (async () => void state.applied++);
    return state;
  }

  it('keeps the proxy and puts it in force before giving the enrolment', async () => {
    const payload = payloadOf({ network: { proxy: { url: 'https://proxy.example.test/' }, wifi: { ssid: 'Lobby', psk: 'hunter2' } } });
    put(join(base, 'etc'), 'a.kelvaron-deployment', signDeployment(pki, { payload }));
    let keptWhenApplied: unknown;
    const o = options({ applyProxy: async () => void (keptWhenApplied = rememberedProxy(paths)) });
    const outcome = await deploymentEnrollment(o);
    expect(outcome.kind).toBe('enroll');
    expect(keptWhenApplied).toEqual({ url: 'https://proxy.example.test/' });
    expect(notices).toEqual(["the deployment file's Wi-Fi is left to the operating system"]);
    expect([...errors, ...notices].join('\n')).not.toContain('hunter2');
  });

  it('writes a null proxy for a file without one, and says nothing of Wi-Fi', async () => {
    writeFileSync(networkFileOf(paths), JSON.stringify({ proxy: { url: 'http://old:1' } }));
    put(join(base, 'etc'), 'a.kelvaron-deployment', signDeployment(pki));
    const o = options();
    expect((await deploymentEnrollment(o)).kind).toBe('enroll');
    expect(JSON.parse(readFileSync(networkFileOf(paths), 'utf8'))).toEqual({ proxy: null });
    expect(o.applied).toBe(1);
    expect(notices).toEqual([]);
  });

  it('searches the removable drives after the configuration folder', async () => {
    const drive = join(base, 'usb');
    put(drive, 'a.kelvaron-deployment', signDeployment(pki));
    const outcome = await deploymentEnrollment(options({ removableRoots: async () => [drive] }));
    expect(outcome.kind).toBe('enroll');
  });

  it('logs drives that cannot be listed and goes on with the configuration folder', async () => {
    put(join(base, 'etc'), 'a.kelvaron-deployment', signDeployment(pki));
    const outcome = await deploymentEnrollment(options({ removableRoots: async () => Promise.reject(new Error('query timed out')) }));
    expect(outcome.kind).toBe('enroll');
    expect(errors).toEqual(['the removable drives were not listed: query timed out']);
  });

  it('changes nothing and applies no proxy for a notice, a used file or no file', async () => {
    const o = options();
    expect(await deploymentEnrollment(o)).toEqual({ kind: 'none' });
    const expired = payloadOf({ expiresAt: new Date(NOW - DAY).toISOString(), network: { proxy: { url: 'http://p:1' } } });
    put(join(base, 'etc'), 'a.kelvaron-deployment', signDeployment(pki, { payload: expired }));
    expect(await deploymentEnrollment(o)).toEqual({ kind: 'notice', notice: 'ended' });
    expect(existsSync(networkFileOf(paths))).toBe(false);
    expect(o.applied).toBe(0);
  });

  it('takes --deployment= from the command line', async () => {
    const file = put(join(base, 'elsewhere'), 'mine.kelvaron-deployment', signDeployment(pki, { payload: payloadOf({ nodeName: 'Named' }) }));
    put(join(base, 'etc'), 'a.kelvaron-deployment', signDeployment(pki));
    const outcome = await deploymentEnrollment(options({ argv: ['node', 'main.js', `--deployment=${file}`] }));
    expect(outcome.kind === 'enroll' && outcome.payload.nodeName).toBe('Named');
  });

  it('keeps nothing without identity paths, and still enrols', async () => {
    put(join(base, 'etc'), 'a.kelvaron-deployment', signDeployment(pki));
    const o = options({ paths: undefined });
    expect((await deploymentEnrollment(o)).kind).toBe('enroll');
    expect(o.applied).toBe(0);
    expect(existsSync(networkFileOf(paths))).toBe(false);
  });

  it('goes on to the pairing when network.json cannot be written', async () => {
    put(join(base, 'etc'), 'a.kelvaron-deployment', signDeployment(pki));
    // A folder where the temporary file must go makes the write fail, also for root.
    mkdirSync(`${networkFileOf(paths)}.new`);
    const o = options();
    const outcome = await deploymentEnrollment(o);
    expect(outcome.kind).toBe('enroll');
    expect(errors[0]).toMatch(/^the deployment file's proxy was not kept: /);
    expect(o.applied).toBe(1);
  });
});
