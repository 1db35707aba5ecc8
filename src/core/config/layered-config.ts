import { join } from 'node:path';
import { ConfigError } from './config-error.js';
import type { ConfigSources } from './config-sources.js';
import { mergeConfig } from './merge-config.js';
import { besideItself, isMissingFile, parseLayer, readLayer, readUtf8, type ReadText } from './read-layer.js';
import { setMember, type JsonRecord } from './records.js';
import { messageOf } from '../../../protocol/message-of.js';

/** The machine layer's text, or nothing when its file does not exist. */
function machineText(path: string, readText: ReadText): string | undefined {
  try {
    return readText(path);
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw new ConfigError(`${path} could not be read: ${messageOf(error)}`);
  }
}

/**
 * The defaults layer with the machine layer merged over it, then the data
 * directory's places for the identity and the content where the layers give none.
 */
export function layeredConfig(sources: ConfigSources, readText: ReadText = readUtf8): JsonRecord {
  let merged: JsonRecord = sources.defaults === undefined ? {} : besideItself(readLayer(sources.defaults, readText), sources.defaults);
  if (sources.machine !== undefined) {
    const text = machineText(sources.machine, readText);
    if (text !== undefined) merged = mergeConfig(merged, besideItself(parseLayer(sources.machine, text), sources.machine));
  }
  if (sources.data !== undefined) {
    // A partly given identity is left for validation to refuse, not completed.
    if (merged.identity == null) {
      setMember(merged, 'identity', { certFile: join(sources.data, 'identity.pem'), keyFile: join(sources.data, 'identity.key') });
    }
    if (merged.contentDir == null) setMember(merged, 'contentDir', join(sources.data, 'content'));
  }
  return merged;
}
