// Writes protocol/generated/player-api-tools.json from the contract and the schema files.
//
//   npm run generate
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlayerApiContract } from '../../protocol/player-api.js';
import { toolsText, type SchemaFiles } from './tool-definitions.js';

const PROTOCOL = resolve(dirname(fileURLToPath(import.meta.url)), '../../protocol');
export const TOOLS_FILE = join(PROTOCOL, 'generated', 'player-api-tools.json');

/** The contract and every schema file of the protocol, as they are on disk. */
export function readSources(protocol: string = PROTOCOL): { contract: PlayerApiContract; files: SchemaFiles } {
  const contract = JSON.parse(readFileSync(join(protocol, 'player-api.json'), 'utf8')) as PlayerApiContract;
  // the contract's own schemas lie beside it, the protocol's common ones in its schema folder
  const files = new Map(
    [protocol, join(protocol, 'schemas')].flatMap((folder) =>
      readdirSync(folder)
        .filter((name) => name.endsWith('.schema.json'))
        .map((name) => [name, JSON.parse(readFileSync(join(folder, name), 'utf8'))] as const),
    ),
  );
  return { contract, files };
}

/** What the generator makes now from the sources on disk. */
export function generatedText(protocol: string = PROTOCOL): string {
  const { contract, files } = readSources(protocol);
  return toolsText(contract, files);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  mkdirSync(dirname(TOOLS_FILE), { recursive: true });
  writeFileSync(TOOLS_FILE, generatedText());
  console.log(`wrote ${TOOLS_FILE}`);
}
