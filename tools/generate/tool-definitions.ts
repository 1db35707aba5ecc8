// Makes the MCP tool definitions from the Player API contract and its schema files: one tool per remote command,
// in the contract's order, each schema written out whole so that the file holds no reference at all.
import type { CommandEntry, PlayerApiContract } from '../../protocol/player-api.js';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/** Schema files by file name ("common.schema.json"). */
export type SchemaFiles = ReadonlyMap<string, JsonObject>;

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The file and the JSON pointer a reference names, read against the file it stands in. */
function target(ref: string, file: string, files: SchemaFiles): { file: string; node: Json } {
  const hash = ref.indexOf('#');
  const name = hash < 0 ? ref : ref.slice(0, hash);
  const pointer = hash < 0 ? '' : ref.slice(hash + 1);
  const inFile = name === '' ? file : (name.split('/').pop() as string);
  const root = files.get(inFile);
  if (root === undefined) throw new Error(`${ref} (in ${file}): no schema file ${inFile}`);
  let node: Json = root;
  if (pointer !== '') {
    if (!pointer.startsWith('/')) throw new Error(`${ref} (in ${file}): not a JSON pointer`);
    for (const raw of pointer.slice(1).split('/')) {
      const key = raw.replace(/~1/g, '/').replace(/~0/g, '~');
      const next: Json | undefined = isObject(node) ? node[key] : Array.isArray(node) ? node[Number(key)] : undefined;
      if (next === undefined) throw new Error(`${ref} (in ${file}): nothing at ${pointer}`);
      node = next;
    }
  }
  return { file: inFile, node };
}

/** The node with every reference replaced by a written-out copy of what it names. */
export function writtenOut(node: Json, file: string, files: SchemaFiles, seen: readonly string[] = []): Json {
  if (Array.isArray(node)) return node.map((entry) => writtenOut(entry, file, files, seen));
  if (!isObject(node)) return node;
  const ref = node.$ref;
  if (typeof ref === 'string') {
    const found = target(ref, file, files);
    const key = `${found.file}#${ref.slice(ref.indexOf('#') + 1)}`;
    if (seen.includes(key)) throw new Error(`${ref} (in ${file}) refers to itself`);
    const copy = writtenOut(found.node, found.file, files, [...seen, key]);
    const { $ref: _ref, ...beside } = node;
    if (Object.keys(beside).length === 0) return copy;
    if (!isObject(copy)) throw new Error(`${ref} (in ${file}): members beside a reference to a non-object`);
    return { ...copy, ...(writtenOut(beside, file, files, seen) as JsonObject) };
  }
  const out: JsonObject = {};
  for (const [name, value] of Object.entries(node)) out[name] = writtenOut(value, file, files, seen);
  return out;
}

/** The same rule for every tool: the access and the idempotent mark give the hints. */
function annotationsOf(command: CommandEntry): JsonObject {
  return {
    readOnlyHint: command.access === 'read',
    destructiveHint: command.access === 'control',
    idempotentHint: command.idempotent === true,
    openWorldHint: false,
  };
}

function definition(ref: string, files: SchemaFiles): Json {
  // a contract reference stands in the protocol folder, beside the schema files
  return writtenOut({ $ref: ref }, '', files);
}

export function toolDefinitions(contract: PlayerApiContract, files: SchemaFiles): JsonObject {
  return {
    apiVersion: contract.apiVersion,
    tools: contract.commands
      .filter((command) => command.remote)
      .map((command) => ({
        name: command.name,
        description: command.description,
        inputSchema: definition(command.params, files),
        outputSchema: definition(command.result, files),
        annotations: annotationsOf(command),
        _meta: { 'kelvaron/access': command.access },
      })),
  };
}

/** The file's text: two blanks of indent and a final line end. */
export function toolsText(contract: PlayerApiContract, files: SchemaFiles): string {
  return `${JSON.stringify(toolDefinitions(contract, files), null, 2)}\n`;
}
