import { describe, expect, it } from 'vitest';
import { archiveNodeMajor, nodeRuntimeFor } from '../../tools/package/node-runtime.js';

/** Debian 12 with a newer Node.js installed by hand: the archives still offer 18 only. */
const BOOKWORM_BY_HAND = `nodejs:
  Installed: 20.20.2-1nodesource1+repack1
  Candidate: 20.20.2-1nodesource1+repack1
  Version table:
 *** 20.20.2-1nodesource1+repack1 100
        100 /var/lib/dpkg/status
     18.20.4+dfsg-1~deb12u3 500
        500 http://deb.debian.org/debian-security bookworm-security/main amd64 Packages
     18.20.4+dfsg-1~deb12u2 500
        500 http://deb.debian.org/debian bookworm/main amd64 Packages
`;
/** Debian 13, whose archive has 20, installed from it. */
const TRIXIE = `nodejs:
  Installed: 20.19.2+dfsg-1
  Candidate: 20.19.2+dfsg-1
  Version table:
 *** 20.19.2+dfsg-1 500
        500 http://deb.debian.org/debian trixie/main amd64 Packages
        100 /var/lib/dpkg/status
`;
const EPOCH = `nodejs:
  Installed: (none)
  Candidate: 1:22.1.0-1
  Version table:
     1:22.1.0-1 990
        990 http://archive.example/debian stable/main amd64 Packages
`;
const UNKNOWN = 'N: Unable to locate package nodejs\n';

describe('archiveNodeMajor', () => {
  it.each<[string, string, number | undefined]>([
    ['a version installed by hand is not the archive’s', BOOKWORM_BY_HAND, 18],
    ['an installed version the archive offers counts', TRIXIE, 20],
    ['an epoch is not the major version', EPOCH, 22],
    ['no package at all', UNKNOWN, undefined],
  ])('%s', (_case, policy, major) => {
    expect(archiveNodeMajor(policy)).toBe(major);
  });
});

describe('nodeRuntimeFor', () => {
  it('ships the running Node.js where the distribution has none new enough, or apt is not there to ask', () => {
    expect(nodeRuntimeFor(BOOKWORM_BY_HAND, '/usr/bin/node', 'v20.20.2')).toEqual({ kind: 'shipped', from: '/usr/bin/node' });
    expect(nodeRuntimeFor(undefined, '/opt/node/bin/node', 'v22.3.0')).toEqual({ kind: 'shipped', from: '/opt/node/bin/node' });
  });

  it("depends on the distribution's Node.js where it is 20 or later", () => {
    expect(nodeRuntimeFor(TRIXIE, '/usr/bin/node', 'v20.19.2')).toEqual({ kind: 'distribution', depends: 'nodejs (>= 20)', node: '/usr/bin/node' });
  });

  it('refuses to ship a Node.js older than 20', () => {
    expect(() => nodeRuntimeFor(BOOKWORM_BY_HAND, '/usr/bin/node', 'v18.20.4')).toThrow(/Node.js 20 or later/);
  });
});
