import { describe, expect, it } from 'vitest';
import { isHeadless } from '../../../tools/trial.js';

describe('the trial runs the player headless', () => {
  it.each([
    ['on Linux without a display', {}, 'linux', true],
    ['when asked to', { KELVARON_HEADLESS: '1', DISPLAY: ':0' }, 'linux', true],
    ['not on an X display', { DISPLAY: ':0' }, 'linux', false],
    ['not on Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    ['not on macOS, which always has a screen', {}, 'darwin', false],
  ] as const)('%s', (_name, env, platform, headless) => {
    expect(isHeadless(env, platform)).toBe(headless);
  });
});
