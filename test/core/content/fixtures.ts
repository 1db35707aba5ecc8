// Content fixtures: blobs and manifests whose hashes are right, kept in temporary folders.

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { canonicalize } from '../../../src/core/content/canonical-json.js';

export const sha = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');

export function blob(text: string): [string, Uint8Array] {
  const bytes = new TextEncoder().encode(text);
  return [sha(bytes), bytes];
}

export interface Content {
  readonly manifestHash: string;
  readonly manifestText: string;
  readonly blobs: Record<string, Uint8Array>;
}

/** A manifest listing `listed` blobs (the kept ones and any others), with its true hash. */
export function content(kept: [string, Uint8Array][], o: { listed?: string[]; issuedAt?: string } = {}): Content {
  const listed = o.listed ?? kept.map(([hash]) => hash);
  const signed = {
    tenantId: 'ten_0123456789abcdefghjkmnpqrs',
    deviceId: 'dev_0123456789abcdefghjkmnpqrs',
    issuedAt: o.issuedAt ?? '2027-01-01T00:00:00Z',
    window: { to: '2027-02-01T00:00:00Z' },
    blobs: listed.map((hash) => ({ hash, size: 1, contentType: 'image/png' })),
  };
  const manifestHash = sha(canonicalize(signed));
  const manifest = { ...signed, hash: manifestHash, signature: { alg: 'ed25519', keyId: 'k1', value: 'AA==' } };
  // Indented on purpose: the store keeps the text exactly as given, not a canonical form.
  return { manifestHash, manifestText: JSON.stringify(manifest, null, 2), blobs: Object.fromEntries(kept) };
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Every file below `dir`, with its text, by relative path. */
export function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string): void => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else out[path.relative(dir, full).split(path.sep).join('/')] = fs.readFileSync(full, 'latin1');
    }
  };
  walk(dir);
  return out;
}
