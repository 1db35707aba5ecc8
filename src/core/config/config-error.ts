/** A missing, unreadable or wrong configuration; the process entry turns it into exit code 78. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

export const NO_CONFIGURATION = 'No configuration: pass --config=<file> or set KELVARON_CONFIG';
