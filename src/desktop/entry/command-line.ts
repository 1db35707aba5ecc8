/** Any argument exactly equal to it prints the version and exits. */
export const VERSION_FLAG = '--version';
/** The desktop runtime's switch that turns its renderer sandbox off. */
export const NO_SANDBOX_SWITCH = '--no-sandbox';

export function wantsVersion(argv: readonly string[]): boolean {
  return argv.includes(VERSION_FLAG);
}

export function hasNoSandbox(argv: readonly string[]): boolean {
  return argv.includes(NO_SANDBOX_SWITCH);
}
