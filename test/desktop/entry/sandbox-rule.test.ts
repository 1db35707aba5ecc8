import { describe, expect, it } from 'vitest';
import { REFUSED, sandboxRule, type SandboxVerdict } from '../../../src/desktop/entry/index.js';

const plain = `${REFUSED}: it was started with --no-sandbox. Set KELVARON_NO_SANDBOX=1 to run without the sandbox.`;
const appImage =
  `${REFUSED}: an AppImage turns it off where this machine refuses user namespaces. ` +
  'On Ubuntu or Debian, install the .deb, whose AppArmor profile keeps the sandbox; or set KELVARON_NO_SANDBOX=1 to run without it.';
const note = "the player is running without Chromium's sandbox (KELVARON_NO_SANDBOX=1)";

describe('sandboxRule', () => {
  it.each<[string, boolean, Record<string, string>, SandboxVerdict]>([
    ['without the switch', false, {}, { run: true }],
    ['without the switch, whatever the variable', false, { KELVARON_NO_SANDBOX: 'no' }, { run: true }],
    ['the switch with the variable "1"', true, { KELVARON_NO_SANDBOX: '1' }, { run: true, note }],
    ['the switch with the variable "1" in an AppImage', true, { KELVARON_NO_SANDBOX: '1', APPIMAGE: '/a.AppImage' }, { run: true, note }],
    ['the switch alone', true, {}, { run: false, why: plain }],
    ['the switch with "true"', true, { KELVARON_NO_SANDBOX: 'true' }, { run: false, why: plain }],
    ['the switch with "yes"', true, { KELVARON_NO_SANDBOX: 'yes' }, { run: false, why: plain }],
    ['the switch with " 1"', true, { KELVARON_NO_SANDBOX: ' 1' }, { run: false, why: plain }],
    ['the switch in an AppImage', true, { APPIMAGE: '/opt/Kelvaron.AppImage' }, { run: false, why: appImage }],
    ['the switch with an empty APPIMAGE', true, { APPIMAGE: '' }, { run: false, why: plain }],
  ])('%s', (_case, noSandbox, env, verdict) => {
    expect(sandboxRule(noSandbox, env)).toEqual(verdict);
  });
});
