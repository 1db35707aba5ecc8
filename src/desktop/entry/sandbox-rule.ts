import type { Environment } from '../../core/config/index.js';

export const REFUSED = "the player will not run without Chromium's sandbox";
export const UNSANDBOXED = "the player is running without Chromium's sandbox (KELVARON_NO_SANDBOX=1)";
export const REFUSED_APPIMAGE =
  `${REFUSED}: an AppImage turns it off where this machine refuses user namespaces. ` +
  'On Ubuntu or Debian, install the .deb, whose AppArmor profile keeps the sandbox; or set KELVARON_NO_SANDBOX=1 to run without it.';
export const REFUSED_SWITCH = `${REFUSED}: it was started with --no-sandbox. Set KELVARON_NO_SANDBOX=1 to run without the sandbox.`;
export const REFUSED_ROOT = `${REFUSED}: it runs as root, where Chromium has no sandbox. Set KELVARON_NO_SANDBOX=1 to run without the sandbox.`;
/** A development build as root: the browser runs without its sandbox, and says so. */
export const UNSANDBOXED_ROOT = "the player is running without Chromium's sandbox (as root)";

/** Whether a packaged build runs, with a note when it runs unsandboxed, or why it refuses. */
export type SandboxVerdict = { run: true; note?: string } | { run: false; why: string };

/**
 * A packaged build keeps Chromium's renderer sandbox unless someone turned it
 * off on purpose: `--no-sandbox` alone is refused, and only
 * `KELVARON_NO_SANDBOX` exactly "1" lets it through.
 */
export function sandboxRule(noSandbox: boolean, env: Environment, root = false): SandboxVerdict {
  // As root the browser is started with --no-sandbox whatever the command line says.
  if (!noSandbox && !root) return { run: true };
  if (env.KELVARON_NO_SANDBOX === '1') return { run: true, note: UNSANDBOXED };
  return { run: false, why: env.APPIMAGE ? REFUSED_APPIMAGE : noSandbox ? REFUSED_SWITCH : REFUSED_ROOT };
}
