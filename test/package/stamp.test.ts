import { describe, expect, it } from 'vitest';
import { checkStamp, debianVersion, stampedDescription } from '../../tools/package/stamp.js';

describe('the build stamp', () => {
  it('goes into the installed description, which keeps what the player and npm read and drops the tree’s own', () => {
    const tree = {
      name: 'kelvaron-player',
      version: '0.1.0',
      type: 'module',
      private: true,
      dependencies: { ajv: '^8' },
      devDependencies: { vitest: '^4' },
      scripts: { test: 'vitest run' },
      kelvaron: { build: 'dev', commit: 'unknown' },
    };
    const installed = stampedDescription(tree, { build: 412, commit: 'abc123' });
    expect(installed).toMatchObject({ name: 'kelvaron-player', version: '0.1.0', type: 'module', dependencies: { ajv: '^8' }, kelvaron: { build: 412, commit: 'abc123' } });
    expect(installed).not.toHaveProperty('devDependencies');
    expect(installed).not.toHaveProperty('scripts');
  });

  it.each<[string, number, string]>([
    ['0.1.0', 412, '0.1.0-412'],
    ['1.0.0-beta.2', 7, '1.0.0~beta.2-7'],
  ])('makes the Debian version of %s, build %d: %s', (version, build, debian) => {
    expect(debianVersion(version, build)).toBe(debian);
  });

  it.each<[string, { build: number; commit: string }]>([
    ['a build that is no whole number', { build: 1.5, commit: 'abc' }],
    ['a negative build', { build: -1, commit: 'abc' }],
    ['a build that is not a number at all', { build: Number('dev'), commit: 'abc' }],
    ['an empty commit', { build: 1, commit: '' }],
    ['a commit with a blank', { build: 1, commit: 'abc def' }],
  ])('refuses %s', (_case, stamp) => {
    expect(() => checkStamp(stamp)).toThrow();
  });
});
