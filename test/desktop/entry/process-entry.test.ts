import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, type DeviceConfig, type Environment } from '../../../src/core/config/index.js';
import {
  APP_USER_MODEL_ID,
  REFUSED,
  REFUSED_ROOT,
  UNSANDBOXED,
  UNSANDBOXED_ROOT,
  runEntry,
  type EntryRuntime,
} from '../../../src/desktop/entry/index.js';

const accepted = { servers: [] } as unknown as DeviceConfig;

function runtime(overrides: Partial<EntryRuntime> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const calls: string[] = [];
  const loads: { argv: readonly string[]; env: Environment }[] = [];
  const env: Record<string, string | undefined> = {};
  const base: EntryRuntime = {
    argv: [],
    env,
    os: 'linux',
    packaged: false,
    resourcesDir: '/opt/kelvaron-player/resources',
    version: '1.2.3',
    setAppUserModelId: (id) => void calls.push(`appUserModelId ${id}`),
    setUserDataDir: (path) => void calls.push(`userData ${path}`),
    writeOut: (text) => void out.push(text),
    writeErr: (text) => void err.push(text),
    loadConfig: (argv, loadEnv) => {
      loads.push({ argv, env: { ...loadEnv } });
      return accepted;
    },
  };
  const merged = { ...base, ...overrides, env: overrides.env ?? env };
  return { merged, out, err, calls, loads };
}

describe('runEntry', () => {
  it.each<[string, Partial<EntryRuntime>]>([
    ['a development build', { argv: ['--config=x', '--version'] }],
    ['a packaged build with --no-sandbox', { packaged: true, argv: ['--no-sandbox', '--version'] }],
  ])('answers --version in %s without reading any configuration', (_case, overrides) => {
    const { merged, out, err, loads, calls } = runtime(overrides);
    expect(runEntry(merged)).toEqual({ status: 'exit', code: 0 });
    expect(out).toEqual(['1.2.3']);
    expect(err).toEqual([]);
    expect(loads).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('only an argument exactly --version asks for the version', () => {
    const { merged, out } = runtime({ argv: ['--version=1', '--versions'] });
    expect(runEntry(merged).status).toBe('start');
    expect(out).toEqual([]);
  });

  it('turns a ConfigError into 78 and one line on standard error', () => {
    const { merged, err, out } = runtime({
      loadConfig: () => {
        throw new ConfigError('configuration is missing servers');
      },
    });
    expect(runEntry(merged)).toEqual({ status: 'exit', code: 78 });
    expect(err).toEqual(['the player is not configured: configuration is missing servers']);
    expect(out).toEqual([]);
  });

  it.each<[string, Partial<EntryRuntime>, string[], string]>([
    ['a packaged build without its machine file names where it goes', { packaged: true }, [], '; its machine file /etc/kelvaron-player/device.json does not exist'],
    ['a packaged build names the machine file it was given', { packaged: true, argv: ['--machine=/srv/screen.json'] }, [], '; its machine file /srv/screen.json does not exist'],
    ['a packaged build whose machine file is there adds nothing', { packaged: true }, ['/etc/kelvaron-player/device.json'], ''],
    ['a packaged build with one configuration file adds nothing', { packaged: true, argv: ['--config=/srv/one.json'] }, [], ''],
    ['a packaged build with no machine layer adds nothing', { packaged: true, env: { KELVARON_MACHINE: '' } }, [], ''],
    ['a development build adds nothing', { env: { KELVARON_MACHINE: '/etc/kelvaron-player/device.json' } }, [], ''],
  ])('refused configuration: %s', (_case, overrides, present, hint) => {
    const { merged, err } = runtime({
      ...overrides,
      exists: (path) => present.includes(path),
      loadConfig: () => {
        throw new ConfigError('configuration is missing servers');
      },
    });
    expect(runEntry(merged)).toEqual({ status: 'exit', code: 78 });
    expect(err).toEqual([`the player is not configured: configuration is missing servers${hint}`]);
  });

  it('lets any other exception through', () => {
    const { merged } = runtime({
      loadConfig: () => {
        throw new TypeError('a fault');
      },
    });
    expect(() => runEntry(merged)).toThrow(TypeError);
  });

  it('a development build with --no-sandbox runs without a note and sets no location', () => {
    const { merged, err, calls, loads } = runtime({ argv: ['--no-sandbox'] });
    expect(runEntry(merged)).toEqual({ status: 'start', config: accepted });
    expect(err).toEqual([]);
    expect(calls).toEqual([]);
    expect(loads[0].env).toEqual({});
  });

  it.each<[string, Record<string, string>, string]>([
    ['plainly', {}, 'it was started with --no-sandbox'],
    ['with KELVARON_NO_SANDBOX "true"', { KELVARON_NO_SANDBOX: 'true' }, 'it was started with --no-sandbox'],
    ['in an AppImage', { APPIMAGE: '/k.AppImage' }, 'an AppImage turns it off'],
  ])('a packaged build with --no-sandbox refuses %s, before any configuration', (_case, env, wording) => {
    const { merged, err, loads, calls } = runtime({ packaged: true, argv: ['--no-sandbox'], env: { ...env } });
    expect(runEntry(merged)).toEqual({ status: 'exit', code: 78 });
    expect(err).toHaveLength(1);
    expect(err[0].startsWith(`${REFUSED}: ${wording}`)).toBe(true);
    expect(loads).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('a packaged build as root counts as --no-sandbox: refused, unless allowed, and then it says so', () => {
    const refused = runtime({ packaged: true, root: true });
    expect(runEntry(refused.merged)).toEqual({ status: 'exit', code: 78 });
    expect(refused.err).toEqual([REFUSED_ROOT]);
    expect(refused.loads).toEqual([]);
    const allowed = runtime({ packaged: true, root: true, env: { KELVARON_NO_SANDBOX: '1' } });
    expect(runEntry(allowed.merged).status).toBe('start');
    expect(allowed.err).toEqual([UNSANDBOXED]);
  });

  it('a development build as root says once that it runs without the sandbox', () => {
    const { merged, err } = runtime({ root: true });
    expect(runEntry(merged).status).toBe('start');
    expect(err).toEqual([UNSANDBOXED_ROOT]);
    expect(runEntry(runtime({}).merged).status).toBe('start');
  });

  it('a packaged build allowed to run unsandboxed says so and goes on', () => {
    const { merged, err, loads } = runtime({ packaged: true, argv: ['--no-sandbox'], env: { KELVARON_NO_SANDBOX: '1' } });
    expect(runEntry(merged).status).toBe('start');
    expect(err).toEqual([UNSANDBOXED]);
    expect(loads).toHaveLength(1);
  });

  it('a packaged build sets its locations in the environment and the data folder before loading', () => {
    const { merged, calls, loads } = runtime({ packaged: true });
    runEntry(merged);
    const locations = {
      KELVARON_DEFAULTS: '/opt/kelvaron-player/resources/config/device.json',
      KELVARON_MACHINE: '/etc/kelvaron-player/device.json',
      KELVARON_DATA: '/var/lib/kelvaron-player',
    };
    expect(merged.env).toEqual(locations);
    expect(loads[0].env).toEqual(locations);
    expect(calls).toEqual(['userData /var/lib/kelvaron-player']);
  });

  it('a packaged build keeps KELVARON_MACHINE as given, the empty text too', () => {
    const { merged } = runtime({ packaged: true, env: { KELVARON_MACHINE: '' } });
    runEntry(merged);
    expect(merged.env.KELVARON_MACHINE).toBe('');
  });

  it('--data moves the configuration data directory but not the data folder', () => {
    const { merged, calls, loads } = runtime({ packaged: true, argv: ['--data=/elsewhere'] });
    runEntry(merged);
    expect(loads[0].argv).toEqual(['--data=/elsewhere']);
    expect(calls).toEqual(['userData /var/lib/kelvaron-player']);
  });

  it('on Windows sets the user-model identifier and the Windows locations', () => {
    const { merged, calls } = runtime({ os: 'win32', packaged: true, resourcesDir: 'C:\\K\\resources', env: { ProgramData: 'C:\\PD' } });
    runEntry(merged);
    expect(calls).toEqual([`appUserModelId ${APP_USER_MODEL_ID}`, 'userData C:\\PD\\Kelvaron\\Player']);
    expect(merged.env.KELVARON_MACHINE).toBe('C:\\PD\\Kelvaron\\Player\\device.json');
    expect(merged.env.KELVARON_DEFAULTS).toBe('C:\\K\\resources\\config\\device.json');
  });
});

describe('runEntry in a packaged build, with the real configuration', () => {
  let root: string;
  const device = {
    servers: ['nats://a:4222'],
    tls: { ca: 'PEM' },
    sentinel: 'jwt',
    identity: { certFile: 'i.pem', keyFile: 'i.key' },
    tenantId: 't',
    deviceId: 'd',
    trustedKeys: { k: 'AAAA' },
  };
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'entry-'));
    mkdirSync(join(root, 'resources', 'config'), { recursive: true });
    writeFileSync(join(root, 'resources', 'config', 'device.json'), JSON.stringify({ ...device, windowed: true }));
    writeFileSync(join(root, 'machine.json'), JSON.stringify(device));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  function packaged(argv: string[], env: Record<string, string>) {
    const { merged, calls, err } = runtime({
      packaged: true,
      argv,
      env: { KELVARON_MACHINE: join(root, 'machine.json'), KELVARON_DATA: join(root, 'data'), ...env },
      resourcesDir: join(root, 'resources'),
      loadConfig,
    });
    return { outcome: runEntry(merged), calls, err };
  }

  it('layers the machine file over the packaged defaults', () => {
    const { outcome } = packaged([], {});
    expect(outcome.status === 'start' && outcome.config.windowed).toBe(true);
  });

  it('an empty --defaults turns the packaged defaults layer off', () => {
    const { outcome } = packaged(['--defaults='], {});
    expect(outcome.status === 'start' && outcome.config.windowed).toBeUndefined();
  });

  it('--config makes its file the whole configuration while the data folder stays the packaged one', () => {
    const one = join(root, 'one.json');
    writeFileSync(one, JSON.stringify({ ...device, channel: 'beta' }));
    const { outcome, calls } = packaged([`--config=${one}`], {});
    expect(outcome).toEqual({ status: 'start', config: { ...device, channel: 'beta' } });
    expect(calls).toEqual([`userData ${join(root, 'data')}`]);
  });
});
