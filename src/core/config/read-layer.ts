import { readFileSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { ConfigError } from './config-error.js';
import { copyRecord, isRecord, setMember, type JsonRecord } from './records.js';
import { messageOf } from '../../../protocol/message-of.js';

/** Reads a file as UTF-8 text; tests pass their own. */
export type ReadText = (path: string) => string;

export const readUtf8: ReadText = (path) => readFileSync(path, 'utf8');

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Whether a read failed because the file is not there. */
export function isMissingFile(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Parses a layer's text; a failure names the file. */
export function parseLayer(path: string, text: string): JsonRecord {
  let parsed: unknown;
  try {
    // Editors on Windows like to start UTF-8 files with a byte-order mark.
    parsed = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch {
    throw new ConfigError(`${path} does not read as JSON`);
  }
  if (!isRecord(parsed)) throw new ConfigError(`${path} is not a JSON object`);
  return parsed;
}

/** Reads one configuration file as a JSON object, or throws a `ConfigError` that says why not. */
export function readLayer(path: string, readText: ReadText = readUtf8): JsonRecord {
  let text: string;
  try {
    text = readText(path);
  } catch (error) {
    throw new ConfigError(`${path} could not be read: ${messageOf(error)}`);
  }
  return parseLayer(path, text);
}

const BESIDE = ['caFile', 'certFile', 'keyFile'] as const;

/**
 * The layer with its relative TLS file paths read against the layer file's
 * directory, so that a packaged layer can name files shipped beside it. Other
 * paths stay relative to the working directory.
 */
export function besideItself(layer: JsonRecord, path: string): JsonRecord {
  const tls = layer.tls;
  if (!isRecord(tls)) return layer;
  const folder = dirname(path);
  const resolved = copyRecord(tls);
  for (const key of BESIDE) {
    const value = Object.hasOwn(tls, key) ? tls[key] : undefined;
    // An empty path stays empty: joined, it would name the folder and pass as given.
    if (typeof value === 'string' && value !== '' && !isAbsolute(value)) setMember(resolved, key, join(folder, value));
  }
  const result = copyRecord(layer);
  setMember(result, 'tls', resolved);
  return result;
}
