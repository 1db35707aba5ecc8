// How the player core reports what it catches: one reporter for the page, set by the page's error capture.
// Reporting never fails its caller: without a reporter nothing happens, and a reporter that throws is ignored.

/** Where the player core caught an error. */
export type CaughtWhere = 'manifest' | 'listener' | 'layout' | 'plays';

export interface Reporter {
  caught(error: unknown, where: CaughtWhere): void;
  /** The page before this one was ended; `apps` are the app versions then on screen ("id@version"). */
  ended(apps: readonly string[]): void;
}

let reporter: Reporter | undefined;

/** Makes `next` the page's reporter (none switches reporting off). */
export function reportErrorsTo(next: Reporter | undefined): void {
  reporter = next;
}

/** Hands an error the player core caught to the reporter. */
export function caught(error: unknown, where: CaughtWhere): void {
  try {
    reporter?.caught(error, where);
  } catch {
    // reporting must never change the caller's own handling
  }
}

/** Hands the reporter the app versions that were on screen when the page before was ended. */
export function pageEnded(apps: readonly string[]): void {
  try {
    reporter?.ended(apps);
  } catch {
    // as above
  }
}
