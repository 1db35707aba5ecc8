// Emergency messages as the page link carries them: held unverified by the shell, verified by the page.

/** A signed emergency message, held unverified by the shell. */
export interface EmergencyMessage {
  readonly [member: string]: unknown;
}

/** The page's report of the emergency messages it holds, shows and refused (ids). */
export interface EmergencyReport {
  readonly held: readonly string[];
  readonly shown: readonly string[];
  readonly refused: readonly string[];
}
