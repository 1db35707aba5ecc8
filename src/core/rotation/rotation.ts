// Turning the box's whole output for content that asks for a rotation. Some boxes show a new
// rotation only after a restart; the mark file carries that pending restart across it, so
// that a rotation the box still does not show afterwards is set back and not asked again.

import * as fs from 'node:fs';
import type { Rotation as BoxRotation } from '../host/index.js';

export const ROTATION_MARK = 'rotation-restart.json';

export type TurnOutcome = 'turned' | 'restart' | undefined;

/** The mark's file operations; tests swap them to make the mark fail. */
export interface MarkFiles {
  read(path: string): string;
  write(path: string, text: string): void;
  remove(path: string): void;
}

export const NODE_MARK_FILES: MarkFiles = {
  read: (path) => fs.readFileSync(path, 'utf8'),
  // Written in place: the mark is one small object and a torn one reads as no mark.
  write: (path, text) => fs.writeFileSync(path, text),
  remove: (path) => fs.rmSync(path, { force: true }),
};

/** A turn the box did not take after its restart. */
export class RotationRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RotationRefused';
  }
}

export interface KeptOptions {
  /**
   * Whether a restart follows a "restart" outcome. Without one, no mark is written: the mark
   * says a restart was tried, and a rotation must not be refused for a restart that never came.
   */
  readonly restarts?: boolean;
}

export class Rotation {
  readonly box: BoxRotation;
  readonly markFile: string;
  #refused: number | undefined;
  readonly #files: MarkFiles;

  constructor(box: BoxRotation, markFile: string, files: MarkFiles = NODE_MARK_FILES) {
    this.box = box;
    this.markFile = markFile;
    this.#files = files;
  }

  /** The rotation refused for this run, if any. */
  get refused(): number | undefined {
    return this.#refused;
  }

  /** Brings the box to `degrees` after content was stored; fails with a message on any failure. */
  async kept(degrees: number, options: KeptOptions = {}): Promise<TurnOutcome> {
    const now = await this.box.get();
    if (now === degrees) {
      this.#refused = undefined;
      this.#removeMark();
      return undefined;
    }
    if (degrees === this.#refused) return undefined;
    this.#refused = undefined;
    const { restartRequired } = await this.box.set(degrees);
    if (!restartRequired) {
      this.#removeMark();
      return 'turned';
    }
    if (this.#markDegrees() === degrees) {
      this.#refused = degrees;
      try {
        await this.box.set(now);
      } catch {
        // The refusal below is what matters; the box stays as it is.
      }
      throw new RotationRefused(
        `the box was restarted to turn its output to ${degrees}° and still shows ${now}°: it is set back to ${now}°, and not restarted again`,
      );
    }
    if (options.restarts === false) this.#removeMark();
    else this.#files.write(this.markFile, JSON.stringify({ degrees }));
    return 'restart';
  }

  #markDegrees(): number | undefined {
    let text: string;
    try {
      text = this.#files.read(this.markFile);
    } catch {
      return undefined;
    }
    try {
      const mark: unknown = JSON.parse(text);
      if (typeof mark === 'object' && mark !== null && 'degrees' in mark) {
        const value = (mark as { degrees: unknown }).degrees;
        return typeof value === 'number' ? value : undefined;
      }
    } catch {
      // Not JSON: no mark.
    }
    return undefined;
  }

  #removeMark(): void {
    this.#files.remove(this.markFile);
  }
}

/** 90, 180 or 270 when the manifest asks for it; 0 for anything else, text that is not JSON included. */
export function rotationOf(manifestText: string): 0 | 90 | 180 | 270 {
  let manifest: unknown;
  try {
    manifest = JSON.parse(manifestText);
  } catch {
    return 0;
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return 0;
  const rotation = (manifest as { rotation?: unknown }).rotation;
  return rotation === 90 || rotation === 180 || rotation === 270 ? rotation : 0;
}
