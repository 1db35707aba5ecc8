// Which Node.js runs the installed player: the distribution's where its archives offer one new
// enough, else the one this package is built with, shipped inside it.

/** The oldest Node.js major version the player runs on. */
export const NODE_MAJOR = 20;

export type NodeRuntime =
  /** Depend on the distribution's package. */
  | { kind: 'distribution'; depends: string; node: string }
  /** Ship this binary inside the package. */
  | { kind: 'shipped'; from: string };

function majorOf(debianVersion: string): number {
  const upstream = debianVersion.replace(/^\d+:/, '');
  return Number.parseInt(upstream, 10);
}

/**
 * The highest major version of "nodejs" that an archive offers, read from `apt-cache policy
 * nodejs`; a version known only from the local package database (installed by hand) is no
 * archive's.
 */
export function archiveNodeMajor(policy: string): number | undefined {
  let best: number | undefined;
  let version: string | undefined;
  let inTable = false;
  for (const line of policy.split('\n')) {
    if (/^\s*Version table:/.test(line)) {
      inTable = true;
      continue;
    }
    if (!inTable) continue;
    const entry = /^\s+(?:\*\*\*\s+)?(\S+)\s+-?\d+\s*$/.exec(line);
    if (entry) {
      version = entry[1];
      continue;
    }
    const source = /^\s+-?\d+\s+(\S+)/.exec(line);
    if (source && version !== undefined && source[1] !== '/var/lib/dpkg/status') {
      const major = majorOf(version);
      if (Number.isFinite(major) && (best === undefined || major > best)) best = major;
    }
  }
  return best;
}

/** The runtime for a package built with the Node.js at `execPath` (of `runningVersion`), given apt's policy. */
export function nodeRuntimeFor(policy: string | undefined, execPath: string, runningVersion: string): NodeRuntime {
  const archive = policy === undefined ? undefined : archiveNodeMajor(policy);
  if (archive !== undefined && archive >= NODE_MAJOR) return { kind: 'distribution', depends: `nodejs (>= ${NODE_MAJOR})`, node: '/usr/bin/node' };
  if (majorOf(runningVersion.replace(/^v/, '')) < NODE_MAJOR) {
    throw new Error(`the distribution has no Node.js ${NODE_MAJOR} and this one is ${runningVersion}: build the package with Node.js ${NODE_MAJOR} or later`);
  }
  return { kind: 'shipped', from: execPath };
}
