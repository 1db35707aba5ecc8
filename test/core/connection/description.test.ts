/*
 * Checks the description a device gives of itself and the parsing of the answer sent back to it.
 * The first two suites call the builder with hand-made platform facts and look at which members
 * come out, in what order and when one is left out. The last suite feeds raw answer text to the
 * parser, which gives either the full list of node ids or undefined.
 */
import { describe, expect, it } from 'vitest';
import { DESCRIPTION_READS, describeDevice, shellBuild } from '../../../src/core/connection/description.js';
import { nodesOfAnswer } from '../../../src/core/connection/describe.js';

/**
 * The prefix is followed by 26 lowercase characters; the bad ids further down are this one in
 * upper case or with one character too many.
 */
const NODE = 'node_0123456789abcdefghjkmnpqrs';

describe('the device description', () => {
  it('lists its members in their fixed order, the configured device type first', () => {
    const d = describeDevice({
      platform: { shell: 'desktop', version: '2.1.0', deviceType: 'pc', build: 412, commit: 'abc123' },
      coreVersion: '0.1.0',
      rpcSet: 1,
      configDeviceType: 'kiosk',
      methods: () => ['device.describe', 'player.sync'],
      hardware: { model: 'NUC' },
    });
    // Object.keys gives string keys in insertion order, so comparing arrays pins the order, which
    // an object comparison would not notice.
    expect(Object.keys(d)).toEqual([
      'shell', 'shellVersion', 'coreVersion', 'shellBuild', 'shellCommit', 'deviceType', 'rpcSet', 'methods', 'reads', 'hardware',
    ]);
    expect(d).toMatchObject({ shellBuild: 412, shellCommit: 'abc123', deviceType: 'kiosk', methods: ['device.describe', 'player.sync'] });
    expect(d.reads).toEqual(['campaigns', 'layouts', 'dataConditions', 'validity', 'tableFilters', 'ads', 'screenPin', 'emergency', 'sensors']);
    // The list must be a copy, or a caller changing its description would change the shared
    // constant.
    expect(d.reads).not.toBe(DESCRIPTION_READS);
  });

  it('leaves out what the platform lacks and falls back to its device type', () => {
    const d = describeDevice({ platform: { shell: 'desktop', version: '2.1.0', deviceType: 'pc', commit: '' }, coreVersion: '0.1.0', rpcSet: 1, methods: () => [] });
    expect(d).toEqual({
      shell: 'desktop', shellVersion: '2.1.0', coreVersion: '0.1.0', deviceType: 'pc', rpcSet: 1, methods: [], reads: [...DESCRIPTION_READS],
    });
    // Build 0 is a real build number and stays, so absence may not be tested by truthiness.
    expect(shellBuild({ shell: 's', version: 'v', deviceType: 'pc', build: 0 })).toEqual({ shellBuild: 0 });
  });
});

describe('the sandbox in the description', () => {
  const base = { shell: 'desktop', version: '2.1.0', deviceType: 'pc', build: 412, commit: 'abc123' };
  it.each([
    ['a browser without its sandbox', { ...base, unsandboxed: true }, true],
    ['a sandboxed browser', { ...base, unsandboxed: false }, false],
    ['a platform that says nothing of it', base, false],
  ])('of %s says so only when unsandboxed', (_case, platform, said) => {
    const d = describeDevice({ platform, coreVersion: '0.1.0', rpcSet: 1, methods: () => [] });
    if (said) {
      expect(d.unsandboxed).toBe(true);
      expect(Object.keys(d).slice(0, 6)).toEqual(['shell', 'shellVersion', 'coreVersion', 'shellBuild', 'shellCommit', 'unsandboxed']);
    } else {
      // The key itself must be missing; a check for undefined would also pass with a key set to
      // undefined.
      expect('unsandboxed' in d).toBe(false);
    }
  });
});

describe('a describe answer', () => {
  // Extra members are ignored, but one bad entry spoils the whole list, and an empty list counts
  // as no answer.
  it.each([
    [`{"nodes":["${NODE}"]}`, [NODE]],
    [`{"nodes":["${NODE}"],"other":1}`, [NODE]],
    ['{"nodes":[]}', undefined],
    ['{}', undefined],
    ['null', undefined],
    ['[]', undefined],
    ['not json', undefined],
    [`{"nodes":["${NODE.toUpperCase()}"]}`, undefined],
    [`{"nodes":["${NODE}x"]}`, undefined],
    [`{"nodes":["${NODE}",null]}`, undefined],
  ])('%s names %j', (text, nodes) => {
    expect(nodesOfAnswer(text)).toEqual(nodes);
  });
});
