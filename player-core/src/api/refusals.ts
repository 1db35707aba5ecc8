// The controller's refusals: an upper-case code and a sentence for a person.

import type { CommandCaller, CommandResult } from './types.js';

export function refused(code: string, message: string): CommandResult {
  return { ok: false, code, message };
}

export const unknownCommand = (name: string): CommandResult => refused('UNKNOWN', `There is no command ${name}.`);

export const unsupported = (name: string): CommandResult => refused('UNSUPPORTED', `This player's host cannot do ${name}.`);

export const preview = (mode: string, name: string): CommandResult => refused('PREVIEW', `In the ${mode}, ${name} changes nothing.`);

export const APPS_SEND = refused('NOT_ALLOWED', 'Apps cannot send commands to apps.');

export const ONLY_APPS_FINISH = refused('NOT_ALLOWED', 'Only an app finishes its own slot.');

export const NOTHING_PLAYING = refused('NOTHING_PLAYING', 'Nothing is playing on this player.');

export const STOPPED = refused('STOPPED', 'Playback is stopped; player.play starts it.');

export const noSuchZone = (zone: string): CommandResult => refused('NO_SUCH_ZONE', `This player has one zone, main, not ${zone}.`);

export const notInContent = (id: unknown, version: unknown): CommandResult =>
  refused('NOT_IN_CONTENT', `${String(id)} version ${String(version)} is not in the content playing now.`);

export const failed = (message: string): CommandResult => refused('FAILED', message);

/** Who a caller is, in a sentence. */
export function whoOf(caller: CommandCaller): string {
  switch (caller.kind) {
    case 'remote':
      return caller.principal;
    case 'app':
      return `the app ${caller.app}`;
    default:
      return 'the player';
  }
}

/** An app's playback command while a remote pause or stop holds the screen. */
export function held(by: CommandCaller, stopped: boolean): CommandResult {
  const verb = stopped ? 'stopped' : 'paused';
  return refused('HELD', `${whoOf(by)} ${verb} the screen; only a remote player.play or a restart resumes it.`);
}
