import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { NODE_ID } from '../connection/describe.js';
import { replaceFile, type ReplaceOptions } from '../files/index.js';

export const EMERGENCY_FILE = 'emergency.json';

/** "emergency.json" in the device files' directory. */
export const emergencyFileIn = (deviceDir: string): string => join(deviceDir, EMERGENCY_FILE);

/** What "emergency.json" holds. */
export interface SavedEmergency {
  v: 0;
  deviceId: string;
  nodes?: string[];
  messages: unknown[];
}

/** The set as it was kept, or nothing when the file is missing, broken, of another version or of another device. */
export function readSavedEmergency(file: string, deviceId: string, read: (path: string) => string = readText): SavedEmergency | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(read(file));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { v, deviceId: owner, nodes, messages } = parsed as Record<string, unknown>;
  if (v !== 0 || owner !== deviceId) return undefined;
  const saved: SavedEmergency = { v: 0, deviceId, messages: Array.isArray(messages) ? messages : [] };
  // The node ids become subject filters: one that is not a node id is not followed.
  if (Array.isArray(nodes)) saved.nodes = nodes.filter((n): n is string => typeof n === 'string' && NODE_ID.test(n));
  return saved;
}

/** Replaces the file whole through "<file>.tmp", making its directory when it is missing; throws on failure. */
export function writeSavedEmergency(file: string, saved: SavedEmergency, options: Omit<ReplaceOptions, 'ending'> = {}): void {
  const record: SavedEmergency = {
    v: 0,
    deviceId: saved.deviceId,
    ...(saved.nodes !== undefined ? { nodes: saved.nodes } : {}),
    messages: saved.messages,
  };
  mkdirSync(dirname(file), { recursive: true });
  replaceFile(file, JSON.stringify(record), { ...options, ending: '.tmp' });
}

function readText(path: string): string {
  return readFileSync(path, 'utf8');
}
