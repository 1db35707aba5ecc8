import { renameSync } from 'node:fs';

/**
 * Waits between rename attempts. Windows refuses a rename over a file that a
 * virus scanner or indexer holds open for a moment; nine waits give ten
 * attempts and 950 ms in all.
 */
export const RETRY_MS: readonly number[] = Object.freeze([10, 20, 40, 80, 160, 160, 160, 160, 160]);

/** Error codes after which a rename is tried again. */
export const PASSING: readonly string[] = Object.freeze(['EPERM', 'EACCES', 'EBUSY']);

export interface RenameOptions {
  /** The rename operation; the file system's synchronous rename by default. */
  rename?: (from: string, to: string) => void;
  /** Waits the given milliseconds; a blocking wait by default. */
  wait?: (ms: number) => void;
  /** Whether failed renames are tried again; whether the running system is Windows by default. */
  windows?: boolean;
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/**
 * Stops the calling thread for `ms` without returning to the event loop: the
 * shell's writes are synchronous, so nothing else may run between a failed
 * rename and the next attempt.
 */
export function blockingWait(ms: number): void {
  if (ms > 0) Atomics.wait(sleeper, 0, 0, ms);
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * Moves `from` over `to`, replacing `to` when it exists. On Windows a rename
 * refused with a passing code is tried again after each of `RETRY_MS`;
 * anything else throws at once. Throws the last error.
 */
export function renameInto(from: string, to: string, options: RenameOptions = {}): void {
  const rename = options.rename ?? renameSync;
  const wait = options.wait ?? blockingWait;
  const retrying = options.windows ?? process.platform === 'win32';
  const waits = retrying ? RETRY_MS : [];
  for (let attempt = 0; ; attempt++) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      const code = codeOf(error);
      if (attempt >= waits.length || typeof code !== 'string' || !PASSING.includes(code)) throw error;
      wait(waits[attempt]);
    }
  }
}
