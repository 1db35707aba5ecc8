// What a package says about the build it came from: its number and source revision, in the
// package description the installed player reads, and in the Debian version.

/** The build that made a package. */
export interface BuildStamp {
  /** The build's number, a whole number that grows with each build. */
  build: number;
  /** The source revision it was built from. */
  commit: string;
}

/** Throws when the stamp could not be told apart from a development build's. */
export function checkStamp(stamp: BuildStamp): BuildStamp {
  if (!Number.isSafeInteger(stamp.build) || stamp.build < 0) throw new Error(`the build number must be a whole number, not ${String(stamp.build)}`);
  if (!/^[0-9A-Za-z._+-]+$/.test(stamp.commit)) throw new Error(`the commit must be a revision name, not ${JSON.stringify(stamp.commit)}`);
  return stamp;
}

/**
 * The installed package description: the source tree's with the stamp, and only what an
 * installed player reads or npm needs to make sense of its folder.
 */
export function stampedDescription(description: Record<string, unknown>, stamp: BuildStamp): Record<string, unknown> {
  const { name, version, description: summary, type, license, engines, dependencies } = description;
  return { name, version, description: summary, type, license, engines, dependencies, kelvaron: { build: stamp.build, commit: stamp.commit } };
}

/**
 * The Debian version of a build: the package version, then the build number as the revision.
 * A prerelease's hyphen becomes a tilde, which Debian sorts before the release.
 */
export function debianVersion(version: string, build: number): string {
  return `${version.replace(/-/g, '~')}-${build}`;
}
