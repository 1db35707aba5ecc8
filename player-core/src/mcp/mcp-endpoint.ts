// The page's MCP endpoint: remote callers' JSON-RPC 2.0 messages, relayed by the shell, answered from the message
// alone and the controller's state at that moment. It keeps nothing between messages.

import { API_VERSION, commandOf } from '../../../protocol/player-api.js';
import { TOOLS, type ToolDefinition } from '../../../protocol/player-api-tools.js';
import { caught } from '../runtime/errors.js';
import type { CommandResult, McpController } from './controller-shape.js';
import { firstProblem } from './first-problem.js';
import { summary } from './summary.js';

/** The MCP versions spoken, newest first; a version not known is answered with the second. */
export const PROTOCOL_VERSIONS = ['2025-11-25', '2025-06-18', '2025-03-26'] as const;
const FALLBACK_VERSION = PROTOCOL_VERSIONS[1];

/** A remote caller's principal, the whole text. */
export const PRINCIPAL = /^(user|agent|device|client|system):[A-Za-z0-9_.:-]{1,128}$/;

/** The JSON text of a call's arguments may be this long; a longer one would sit in the event ring 200 times. */
export const MAX_ARGUMENTS_CHARS = 65_536;

export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;

export const NO_PRINCIPAL = 'No principal: calls reach a player only through Kelvaron.';

type Fields = Record<string, unknown>;
type Id = unknown;

export interface JsonRpcReply {
  readonly jsonrpc: '2.0';
  readonly id: Id;
  readonly result?: Fields;
  readonly error?: { readonly code: number; readonly message: string };
}

/** What the endpoint uses of the host bridge. */
export interface McpHost {
  onEvent(listener: (message: { readonly type: string; readonly [field: string]: unknown }) => void): void;
  send(message: { readonly type: string; readonly [field: string]: unknown }): void;
}

export interface McpInfo {
  /** The server version the endpoint gives. */
  readonly version: string;
}

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const failure = (id: Id, code: number, message: string): JsonRpcReply => ({ jsonrpc: '2.0', id, error: { code, message } });
const success = (id: Id, result: Fields): JsonRpcReply => ({ jsonrpc: '2.0', id, result });
const text = (words: string): Fields => ({ type: 'text', text: words });

/** A tool name as the error names it: a text as it is, anything else as JSON, cut short. */
function nameText(name: unknown): string {
  if (typeof name === 'string') return name;
  let json: string | undefined;
  try {
    json = JSON.stringify(name);
  } catch {
    json = undefined;
  }
  const shown = json ?? String(name);
  return shown.length > 64 ? `${shown.slice(0, 64)}…` : shown;
}

/** The arguments' JSON text is too long, or cannot be written at all (nested too deep). */
function oversized(args: Fields): boolean {
  try {
    const json = JSON.stringify(args);
    return json === undefined || json.length > MAX_ARGUMENTS_CHARS;
  } catch {
    return true;
  }
}

export class McpEndpoint {
  constructor(
    private readonly controller: McpController,
    private readonly info: McpInfo,
  ) {}

  /** Answers "host.mcp" with "core.mcpReply", then says "core.ready". */
  attach(host: McpHost): void {
    host.onEvent((event) => {
      if (event.type !== 'host.mcp') return;
      const relayId = event.id;
      this.handle(event.message).then(
        (reply) => {
          if (reply !== undefined) host.send({ type: 'core.mcpReply', id: relayId, message: reply });
        },
        (error: unknown) => caught(error, 'listener'),
      );
    });
    host.send({ type: 'core.ready', apiVersion: API_VERSION });
  }

  /** The tools whose command the host can carry out, in the definitions' order. */
  tools(): ToolDefinition[] {
    return TOOLS.filter((tool) => {
      const command = commandOf(tool.name);
      return command !== undefined && this.controller.supports(command);
    });
  }

  /** One JSON-RPC message: its reply, or nothing for a notification. */
  async handle(message: unknown): Promise<JsonRpcReply | undefined> {
    if (!isRecord(message) || message.jsonrpc !== '2.0' || typeof message.method !== 'string') {
      const id = isRecord(message) && message.id !== undefined ? message.id : null;
      return failure(id, INVALID_REQUEST, 'Not a JSON-RPC 2.0 request.');
    }
    const { id, method } = message;
    if (id === undefined || id === null) return undefined;
    // absent and null alike stand for no parameters
    const params: unknown = message.params ?? {};
    switch (method) {
      case 'initialize':
        return success(id, this.initialize(isRecord(params) ? params : {}));
      case 'ping':
        return success(id, {});
      case 'tools/list':
        return success(id, { tools: this.tools().map(listed) });
      case 'tools/call':
        if (!isRecord(params)) return failure(id, INVALID_PARAMS, 'Invalid params: tools/call takes an object.');
        return this.call(id, params);
      default:
        return failure(id, METHOD_NOT_FOUND, `Method not found: ${method}`);
    }
  }

  private initialize(params: Fields): Fields {
    const asked = params.protocolVersion;
    const chosen = (PROTOCOL_VERSIONS as readonly unknown[]).includes(asked) ? (asked as string) : FALLBACK_VERSION;
    const deviceId = this.controller.deviceId;
    return {
      protocolVersion: chosen,
      capabilities: { tools: { listChanged: false } },
      serverInfo: {
        name: 'kelvaron-player',
        title: typeof deviceId === 'string' && deviceId !== '' ? `Kelvaron player ${deviceId}` : 'Kelvaron player',
        version: this.info.version,
      },
      instructions:
        `A Kelvaron player (Player API ${API_VERSION}). player.status says what it shows; player.events polls what happened. ` +
        'A remote player.pause or player.stop holds until a remote player.play or a restart.',
    };
  }

  private async call(id: Id, params: Fields): Promise<JsonRpcReply> {
    const name = params.name;
    const tool = this.tools().find((t) => t.name === name);
    if (tool === undefined) return failure(id, INVALID_PARAMS, `Unknown tool: ${nameText(name)}`);
    const given = params.arguments ?? {};
    const problem = firstProblem(tool.inputSchema, given);
    if (problem !== undefined) return failure(id, INVALID_PARAMS, `Invalid arguments for ${tool.name}: ${problem}`);
    const args = given as Fields;
    if (oversized(args)) {
      return failure(id, INVALID_PARAMS, `Invalid arguments for ${tool.name}: arguments: must be at most ${MAX_ARGUMENTS_CHARS} characters as JSON`);
    }
    const meta = params._meta;
    const principal = isRecord(meta) ? meta['kelvaron/principal'] : undefined;
    if (typeof principal !== 'string' || !PRINCIPAL.test(principal)) return failure(id, INVALID_PARAMS, NO_PRINCIPAL);
    let outcome: CommandResult;
    try {
      outcome = await this.controller.call(tool.name, args, { kind: 'remote', principal });
    } catch (error) {
      // the controller answers its failures itself; this keeps a caller from waiting on one it did not
      outcome = { ok: false, code: 'FAILED', message: error instanceof Error ? error.message : String(error) };
    }
    if (!outcome.ok) {
      return success(id, { content: [text(`${String(outcome.code)}: ${String(outcome.message)}`)], isError: true });
    }
    return success(id, { content: [text(summary(tool.name, outcome.result))], structuredContent: outcome.result as Fields });
  }
}

/** A tool as tools/list gives it: exactly these members, in this order. */
function listed(tool: ToolDefinition): Fields {
  return {
    name: tool.name,
    description: tool.description,
    inputSchema: tool.inputSchema,
    outputSchema: tool.outputSchema,
    annotations: tool.annotations,
    _meta: tool._meta,
  };
}
