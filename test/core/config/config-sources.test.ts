import { describe, expect, it } from 'vitest';
import { configLayersOf, configPathOf, optionOf, type ConfigSources, type Environment } from '../../../src/core/config/index.js';

describe('optionOf', () => {
  it.each<[string[], string | undefined]>([
    [['--config=a.json'], 'a.json'],
    [['--config=a.json', '--config=b.json'], 'a.json'],
    [['--config='], ''],
    [['--config', 'a.json'], undefined],
    [['--configx=a.json'], undefined],
    [['-config=a.json'], undefined],
    [['--config=a=b.json'], 'a=b.json'],
  ])('%j gives %j', (argv, value) => {
    expect(optionOf(argv, 'config')).toBe(value);
  });
});

describe('configLayersOf', () => {
  it.each<[string, string[], Environment, ConfigSources]>([
    ['nothing', [], {}, {}],
    ['the option over the variable', ['--config=opt.json'], { KELVARON_CONFIG: 'env.json' }, { config: 'opt.json' }],
    ['the one file alone, whatever else is given', ['--defaults=d.json', '--data=/d'], { KELVARON_CONFIG: 'env.json', KELVARON_MACHINE: 'm' }, { config: 'env.json' }],
    ['an empty --config hides the variable', ['--config=', '--machine=m.json'], { KELVARON_CONFIG: 'env.json' }, { machine: 'm.json' }],
    ['an empty variable is absent', [], { KELVARON_CONFIG: '', KELVARON_DEFAULTS: 'd.json' }, { defaults: 'd.json' }],
    [
      'each layer from its variable',
      [],
      { KELVARON_DEFAULTS: 'd.json', KELVARON_MACHINE: 'm.json', KELVARON_DATA: '/data' },
      { defaults: 'd.json', machine: 'm.json', data: '/data' },
    ],
    [
      'options win over variables, an empty option hides one',
      ['--defaults=', '--machine=opt-m.json'],
      { KELVARON_DEFAULTS: 'd.json', KELVARON_MACHINE: 'm.json', KELVARON_DATA: '/data' },
      { machine: 'opt-m.json', data: '/data' },
    ],
    ['the first occurrence wins', ['--data=/one', '--data=/two'], {}, { data: '/one' }],
  ])('%s', (_case, argv, env, sources) => {
    expect(configLayersOf(argv, env)).toEqual(sources);
  });
});

describe('configPathOf', () => {
  it.each<[string[], Environment, string | undefined]>([
    [['--config=/etc/one.json', '--machine=/m.json'], {}, '/etc/one.json'],
    [[], { KELVARON_MACHINE: '/etc/kelvaron-player/device.json', KELVARON_DEFAULTS: '/d.json' }, '/etc/kelvaron-player/device.json'],
    [['--defaults=/d.json'], {}, undefined],
  ])('%j %j gives %j', (argv, env, path) => {
    expect(configPathOf(argv, env)).toBe(path);
  });
});
