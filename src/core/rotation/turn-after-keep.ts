// What follows each stored content on a box that turns its output: the turn, then a fresh page
// at the new size, or a restart of the computer when the box needs one.

import type { RebootMode } from '../config/index.js';
import type { ScreenSize } from '../host/index.js';
import { rotationOf, type Rotation } from './rotation.js';
import { messageOf } from '../../../protocol/message-of.js';

export interface TurnDeps {
  /** Absent where the platform cannot turn its output: then nothing runs. */
  readonly rotation: Rotation | undefined;
  readonly screen: () => ScreenSize;
  /** Read at each turn. */
  readonly rebootMode: () => RebootMode;
  readonly restartPlayer: () => void | Promise<void>;
  readonly rebootNow: () => void | Promise<void>;
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
}

/** Runs the turn for the content just stored and settles when it is done; never rejects. */
export async function turnFor(manifestText: string, deps: TurnDeps): Promise<void> {
  const rotation = deps.rotation;
  if (rotation === undefined) return;
  try {
    const restarts = deps.rebootMode() !== 'off';
    const outcome = await rotation.kept(rotationOf(manifestText), { restarts });
    switch (outcome) {
      case 'turned': {
        const { width, height } = deps.screen();
        deps.out(`the box turned its output to ${width}x${height}: the page is made again at that size`);
        void Promise.resolve()
          .then(() => deps.restartPlayer())
          .catch((error: unknown) => deps.err(`the screen was not turned: ${messageOf(error)}`));
        return;
      }
      case 'restart':
        if (!restarts) {
          deps.err('the box turns its output only after a restart, and this player does not restart it');
          return;
        }
        deps.out('the box turns its output only after a restart: restarting it, its content kept');
        await deps.rebootNow();
        return;
      case undefined:
        return;
      default: {
        const never: never = outcome;
        return never;
      }
    }
  } catch (error) {
    deps.err(`the screen was not turned: ${messageOf(error)}`);
  }
}

/** Starts the turn for the content just stored and returns at once. */
export function turnAfterKeep(manifestText: string, deps: TurnDeps): void {
  void turnFor(manifestText, deps);
}
