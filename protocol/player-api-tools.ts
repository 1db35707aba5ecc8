// The MCP tools made from the Player API contract's remote commands; the JSON file is generated
// (`npm run generate`) and never edited by hand.
import generated from './generated/player-api-tools.json' with { type: 'json' };

/** The subset of JSON Schema the tools' schemas are written in; other keywords pass through untouched. */
export interface JsonSchema {
  readonly type?: string;
  readonly const?: unknown;
  readonly enum?: readonly unknown[];
  readonly properties?: Readonly<Record<string, JsonSchema>>;
  readonly required?: readonly string[];
  readonly additionalProperties?: boolean | JsonSchema;
  readonly items?: JsonSchema;
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly pattern?: string;
  readonly minimum?: number;
  readonly maximum?: number;
  readonly maxItems?: number;
  readonly description?: string;
  readonly [keyword: string]: unknown;
}

export interface ToolAnnotations {
  readonly readOnlyHint: boolean;
  readonly destructiveHint: boolean;
  readonly idempotentHint: boolean;
  readonly openWorldHint: boolean;
}

export interface ToolDefinition {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: JsonSchema;
  readonly outputSchema: JsonSchema;
  readonly annotations: ToolAnnotations;
  readonly _meta: { readonly 'kelvaron/access': 'read' | 'control' };
}

export interface ToolDefinitions {
  readonly apiVersion: number;
  readonly tools: readonly ToolDefinition[];
}

export const TOOL_DEFINITIONS = generated as unknown as ToolDefinitions;

/** The tools in the contract's order. */
export const TOOLS: readonly ToolDefinition[] = TOOL_DEFINITIONS.tools;
