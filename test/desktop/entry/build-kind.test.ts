import { describe, expect, it } from 'vitest';
import { INSTALLED_DIR, isPackagedBuild } from '../../../src/desktop/entry/index.js';

describe('isPackagedBuild', () => {
  it.each<[string, string, NodeJS.Platform, boolean]>([
    ['the installed package', `${INSTALLED_DIR}/package.json`, 'linux', true],
    ['the installed package, named with a needless step', '/usr/lib/./kelvaron-player/package.json', 'linux', true],
    ['a source tree', '/home/dev/kelvaron-player/package.json', 'linux', false],
    ['a source tree unpacked beside the package', '/usr/lib/kelvaron-player-dev/package.json', 'linux', false],
    ['a folder inside the package', `${INSTALLED_DIR}/dist/package.json`, 'linux', false],
    ['Windows, which has no package yet', `${INSTALLED_DIR}/package.json`, 'win32', false],
  ])('%s: %s', (_case, file, os, packaged) => {
    expect(isPackagedBuild(file, os)).toBe(packaged);
  });
});
