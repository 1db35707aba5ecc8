// Who caused a change, as events and the remote hold name it: the caller's own members only, frozen, so the same
// record can go to every listener and poller.

import type { CommandCaller } from './types.js';

// taken once at load, before any hosted app can replace it
const freeze = Object.freeze;

/** The player itself: the cause of what no command did. */
export const PLAYER: CommandCaller = freeze({ kind: 'player' });

export function callerOf(by: CommandCaller): CommandCaller {
  switch (by.kind) {
    case 'remote':
      return freeze({ kind: 'remote', principal: by.principal });
    case 'app':
      return freeze({ kind: 'app', app: by.app, instance: by.instance });
    default:
      return PLAYER;
  }
}
