// The Player API contract as the player reads it: its version and its commands by name. The JSON file is the
// contract shared with the control plane, hosted apps and hosts; its other lists are documentation.
import contract from './player-api.json' with { type: 'json' };

export type CommandAccess = 'read' | 'control';
export type AppAccess = 'read' | 'control' | 'none';
/** What a host must be able to do for a command; absent: every host can. */
export type CommandNeed = 'audio' | 'audio.volume' | 'display.power' | 'display.brightness';

/** One command of the contract. */
export interface CommandEntry {
  readonly name: string;
  readonly access: CommandAccess;
  readonly apps: AppAccess;
  readonly remote: boolean;
  /** "player-api-params.schema.json#/$defs/<name>" */
  readonly params: string;
  /** "player-api-results.schema.json#/$defs/<name>" */
  readonly result: string;
  readonly description: string;
  readonly needs?: CommandNeed;
  readonly idempotent?: true;
}

export interface PropertyEntry {
  readonly name: string;
  readonly description: string;
  readonly event?: string;
}

export interface EventEntry {
  readonly name: string;
  readonly description: string;
}

export type HostKind = 'request' | 'reply' | 'event' | 'relay' | 'core';

export interface HostEntry {
  readonly name: string;
  readonly kind: HostKind;
  readonly description: string;
  readonly result?: string;
}

export interface PlayerApiContract {
  readonly apiVersion: number;
  readonly properties: readonly PropertyEntry[];
  readonly events: readonly EventEntry[];
  readonly commands: readonly CommandEntry[];
  readonly host: readonly HostEntry[];
}

export const PLAYER_API = contract as PlayerApiContract;

/** The Player API version. */
export const API_VERSION: number = PLAYER_API.apiVersion;

/** The commands by name; a name that is not a command finds nothing (no inherited member counts). */
export const COMMANDS: ReadonlyMap<string, CommandEntry> = new Map(PLAYER_API.commands.map((c) => [c.name, c]));

/** The command of that name, or nothing. */
export function commandOf(name: unknown): CommandEntry | undefined {
  return typeof name === 'string' ? COMMANDS.get(name) : undefined;
}
