import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ConfigError,
  besideItself,
  layeredConfig,
  loadConfig,
  readLayer,
  trustOf,
  type DeviceConfig,
} from '../../../src/core/config/index.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'config-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function file(relative: string, content: unknown): string {
  const path = join(root, relative);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

const complete = {
  servers: ['nats://a:4222'],
  tls: { ca: 'PEM' },
  sentinel: 'jwt',
  identity: { certFile: 'identity.pem', keyFile: 'identity.key' },
  tenantId: 't',
  deviceId: 'd',
  trustedKeys: { k: 'AAAA' },
};

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError);
    return (error as Error).message;
  }
  throw new Error('no ConfigError');
}

describe('readLayer', () => {
  it.each<[string, string, (path: string) => string]>([
    ['text that is not JSON', '{"servers": [', (p) => `${p} does not read as JSON`],
    ['an empty file', '', (p) => `${p} does not read as JSON`],
    ['a list', '[]', (p) => `${p} is not a JSON object`],
    ['null', 'null', (p) => `${p} is not a JSON object`],
    ['a scalar', '"text"', (p) => `${p} is not a JSON object`],
  ])('refuses %s', (_case, text, message) => {
    const path = file('layer.json', text);
    expect(refusal(() => readLayer(path))).toBe(message(path));
  });

  it('refuses a file it cannot read, with the system message', () => {
    const path = join(root, 'absent.json');
    expect(refusal(() => readLayer(path))).toMatch(new RegExp(`^${path.replace(/[\\.]/g, '\\$&')} could not be read: ENOENT`));
  });

  it('reads a file that starts with a byte-order mark', () => {
    const path = file('bom.json', '\uFEFF{"a":1}');
    expect(readLayer(path)).toEqual({ a: 1 });
  });
});

describe('besideItself', () => {
  it('reads relative TLS paths against the layer file and leaves the rest alone', () => {
    const layer = {
      tls: { caFile: 'ca.pem', certFile: '/abs/cert.pem', keyFile: '', ca: 'inline' },
      identity: { certFile: 'id.pem', keyFile: 'id.key' },
      contentDir: 'content',
    };
    expect(besideItself(layer, '/etc/kelvaron-player/device.json')).toEqual({
      tls: { caFile: '/etc/kelvaron-player/ca.pem', certFile: '/abs/cert.pem', keyFile: '', ca: 'inline' },
      identity: { certFile: 'id.pem', keyFile: 'id.key' },
      contentDir: 'content',
    });
  });

  it('leaves a layer whose tls is not a record as it is', () => {
    const layer = { tls: ['ca.pem'] };
    expect(besideItself(layer, '/x/device.json')).toBe(layer);
  });
});

describe('layeredConfig', () => {
  it('resolves each layer beside its own file and merges the machine over the defaults', () => {
    const defaults = file('resources/config/device.json', {
      servers: ['nats://one:4222', 'nats://two:4222'],
      tls: { caFile: 'ca.pem', certFile: 'dev.pem' },
      identity: { certFile: 'rel/id.pem', keyFile: 'rel/id.key' },
    });
    const machine = file('etc/device.json', { servers: ['nats://mine:4222'], tls: { keyFile: 'dev.key' }, identity: { keyFile: 'other.key' } });
    expect(layeredConfig({ defaults, machine })).toEqual({
      servers: ['nats://mine:4222'],
      tls: { caFile: join(root, 'resources/config/ca.pem'), certFile: join(root, 'resources/config/dev.pem'), keyFile: join(root, 'etc/dev.key') },
      identity: { certFile: 'rel/id.pem', keyFile: 'other.key' },
    });
  });

  it('skips a named machine file that does not exist', () => {
    const defaults = file('d.json', { servers: ['a'] });
    expect(layeredConfig({ defaults, machine: join(root, 'nowhere', 'device.json') })).toEqual({ servers: ['a'] });
  });

  it('refuses a machine file that exists but does not parse', () => {
    const machine = file('m.json', '{oops');
    expect(refusal(() => layeredConfig({ machine }))).toBe(`${machine} does not read as JSON`);
  });

  it('refuses a machine path that is a directory', () => {
    mkdirSync(join(root, 'm.json'));
    expect(refusal(() => layeredConfig({ machine: join(root, 'm.json') }))).toMatch(/could not be read: EISDIR/);
  });

  it('refuses a defaults layer that cannot be read', () => {
    const defaults = join(root, 'missing.json');
    expect(refusal(() => layeredConfig({ defaults }))).toMatch(/missing\.json could not be read: ENOENT/);
  });

  it('gives the identity and content their places in the data directory', () => {
    const defaults = file('d.json', { servers: ['a'] });
    const data = join(root, 'data');
    expect(layeredConfig({ defaults, data })).toEqual({
      servers: ['a'],
      identity: { certFile: join(data, 'identity.pem'), keyFile: join(data, 'identity.key') },
      contentDir: join(data, 'content'),
    });
  });

  it('falls back to the data directory for an identity the machine layer sets to null', () => {
    const defaults = file('d.json', { identity: { certFile: 'a', keyFile: 'b' }, contentDir: '/content' });
    const machine = file('m.json', { identity: null });
    const data = join(root, 'data');
    expect(layeredConfig({ defaults, machine, data })).toEqual({
      identity: { certFile: join(data, 'identity.pem'), keyFile: join(data, 'identity.key') },
      contentDir: '/content',
    });
  });

  it('does not complete a partly given identity', () => {
    const defaults = file('d.json', { identity: { certFile: 'only.pem' } });
    expect(layeredConfig({ defaults, data: '/data' }).identity).toEqual({ certFile: 'only.pem' });
  });
});

describe('loadConfig', () => {
  it.each<[string, string[], Record<string, string>]>([
    ['nothing at all', [], {}],
    ['a data directory alone', ['--data=/var/lib/kelvaron-player'], {}],
    ['empty values only', ['--config='], { KELVARON_DEFAULTS: '' }],
  ])('refuses %s as not configured', (_case, argv, env) => {
    expect(refusal(() => loadConfig(argv, env))).toBe('No configuration: pass --config=<file> or set KELVARON_CONFIG');
  });

  it('reads the one file alone, without layers or the data directory', () => {
    const config = file('one/device.json', { ...complete, tls: { caFile: 'ca.pem' } });
    const defaults = file('d.json', { windowed: true });
    const loaded = loadConfig([`--defaults=${defaults}`, '--data=/data'], { KELVARON_CONFIG: config });
    // A single file's relative paths stay relative to the working directory.
    expect(loaded).toEqual({ ...complete, tls: { caFile: 'ca.pem' } });
  });

  it('gives the layers the data directory', () => {
    const defaults = file('d.json', { ...complete, identity: undefined });
    const loaded = loadConfig([`--defaults=${defaults}`], { KELVARON_DATA: '/data' });
    expect(loaded.identity).toEqual({ certFile: join('/data', 'identity.pem'), keyFile: join('/data', 'identity.key') });
    expect(loaded.contentDir).toBe(join('/data', 'content'));
  });

  it('with a data directory refuses a layer giving only identity.certFile', () => {
    const defaults = file('d.json', { ...complete, identity: { certFile: 'x.pem' } });
    expect(refusal(() => loadConfig([`--defaults=${defaults}`, '--data=/data'], {}))).toBe(
      'configuration is missing identity.certFile or identity.keyFile',
    );
  });

  it('a missing machine layer alone gives an empty configuration', () => {
    expect(refusal(() => loadConfig([], { KELVARON_MACHINE: join(root, 'absent.json') }))).toBe('configuration is missing servers');
  });

  it.skipIf(process.platform === 'win32' || process.getuid?.() === 0)('refuses a machine file it may not read', () => {
    const machine = file('m.json', complete);
    chmodSync(machine, 0o000);
    expect(refusal(() => loadConfig([`--machine=${machine}`], {}))).toMatch(/could not be read: EACCES/);
  });

  it('refuses a machine file that exists but is refused to the process', () => {
    const denied = (path: string): string => {
      throw Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: 'EACCES' });
    };
    expect(refusal(() => loadConfig(['--machine=/etc/kelvaron-player/device.json'], {}, denied))).toBe(
      "/etc/kelvaron-player/device.json could not be read: EACCES: permission denied, open '/etc/kelvaron-player/device.json'",
    );
  });
});

describe('trustOf', () => {
  const base = complete as unknown as DeviceConfig;

  it('gives tls.ca over tls.caFile', () => {
    expect(trustOf({ ...base, tls: { ca: 'INLINE', caFile: '/nowhere' } })).toBe('INLINE');
  });

  it('reads the trust file again at every use', () => {
    const caFile = file('ca.pem', 'FIRST');
    const config = { ...base, tls: { caFile } };
    expect(trustOf(config)).toBe('FIRST');
    writeFileSync(caFile, 'SECOND');
    expect(trustOf(config)).toBe('SECOND');
  });

  it('fails the use with the read error when the file is gone', () => {
    expect(() => trustOf({ ...base, tls: { caFile: join(root, 'gone.pem') } })).toThrow(/ENOENT/);
  });
});
