// What the MCP endpoint uses of the Player API controller: the device id, whether the host can do a command,
// and running one for a caller. The controller's own types are wider; this is the part the endpoint relies on.

import type { CommandEntry } from '../../../protocol/player-api.js';

/** Who calls a command. */
export type CommandCaller =
  | { readonly kind: 'remote'; readonly principal: string }
  | { readonly kind: 'app'; readonly app: string; readonly instance: string }
  | { readonly kind: 'player' };

/** What a command answers: its result, or a refusal with an upper-case code and a sentence. */
export interface CommandResult {
  readonly ok: boolean;
  readonly result?: unknown;
  readonly code?: string;
  readonly message?: string;
}

export interface McpController {
  /** Absent until the controller has its host's description. */
  readonly deviceId?: string | undefined;
  supports(command: CommandEntry): boolean;
  call(name: string, args: Record<string, unknown>, by: CommandCaller): Promise<CommandResult> | CommandResult;
}
