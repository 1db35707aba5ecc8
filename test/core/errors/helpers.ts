import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readReduced } from '../../../src/core/errors/index.js';

type Json = Record<string, unknown>;

/** An envelope as a capture client writes it: three JSON lines. */
export function envelopeOf(event: Json, header: Json = { event_id: 'e' }): string {
  return [JSON.stringify(header), JSON.stringify({ type: 'event' }), JSON.stringify(event)].join('\n');
}

/** A distinct error per number. */
export function errorEnvelope(n: number, extra: Json = {}): string {
  return envelopeOf({
    level: 'error',
    release: 'test@1.0.0',
    exception: { values: [{ type: 'Error', value: `failure ${n}`, stacktrace: { frames: [{ filename: 'main.js', lineno: n }] } }] },
    ...extra,
  });
}

export function eventIn(text: string): Json {
  const parts = readReduced(text);
  if (!parts) throw new Error(`not a reduced envelope: ${text}`);
  return parts.event;
}

export function tagsIn(text: string): Json {
  return (eventIn(text).tags ?? {}) as Json;
}

export interface TempDir {
  path: string;
  remove(): void;
}

export function tempDir(): TempDir {
  const path = mkdtempSync(join(tmpdir(), 'kelvaron-errors-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A clock that tests move by hand. */
export function manualClock(start = Date.UTC(2027, 0, 1)): { now: () => number; advance(ms: number): void; set(ms: number): void } {
  let time = start;
  return {
    now: () => time,
    advance(ms) {
      time += ms;
    },
    set(ms) {
      time = ms;
    },
  };
}
