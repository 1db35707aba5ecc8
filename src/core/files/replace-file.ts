import { chmodSync, closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { renameInto, type RenameOptions } from './rename-into.js';

/** The endings of temporary files beside their targets, by writer. */
export type TemporaryEnding = '.new' | '.tmp';

/** The file operations a replace uses; tests swap them to simulate failures and crashes. */
export interface ReplaceFs {
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, data: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  chmodSync(path: string, mode: number): void;
}

export interface ReplaceOptions extends RenameOptions {
  /** Ending of the temporary file; ".new" unless the writer keeps ".tmp". */
  ending?: TemporaryEnding;
  /** Mode of the file; the process's default when absent. */
  mode?: number;
  fs?: ReplaceFs;
}

/** Private files: the identity key, the page key, the PIN state, the settings events, "network.json". */
export const PRIVATE_MODE = 0o600;
/** Files others may read: the certificate, its renewal record, the claim, "enrolled.json". */
export const PUBLIC_MODE = 0o644;

const realFs: ReplaceFs = { openSync, writeSync, fsyncSync, closeSync, chmodSync };

/** The temporary file beside `target` that a replace writes first. */
export function temporaryOf(target: string, ending: TemporaryEnding = '.new'): string {
  return target + ending;
}

/**
 * Replaces `target` whole: writes the content to the temporary file beside it,
 * flushes it to the disk and moves it over the target, so a reader or the next
 * start after a crash or a power cut finds the old content or the new one,
 * never a part of either. A failure leaves the target as it was and throws.
 */
export function replaceFile(target: string, content: string | Uint8Array, options: ReplaceOptions = {}): void {
  const fs = options.fs ?? realFs;
  const temporary = temporaryOf(target, options.ending);
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  const fd = options.mode === undefined ? fs.openSync(temporary, 'w') : fs.openSync(temporary, 'w', options.mode);
  try {
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  // The mode only applies when the file is created: a temporary file left by an
  // earlier crash, or one made by someone else, keeps its own unless set again.
  if (options.mode !== undefined) fs.chmodSync(temporary, options.mode);
  renameInto(temporary, target, options);
}

/** Replaces a private file (mode 0600) through ".new". */
export function replacePrivateFile(target: string, content: string | Uint8Array, options: Omit<ReplaceOptions, 'mode'> = {}): void {
  replaceFile(target, content, { ...options, mode: PRIVATE_MODE });
}
