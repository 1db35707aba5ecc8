// Emergency messages signed as the control plane signs them, over the canonical JSON without the signature.

import { canonicalize } from '../../../player-core/src/engine/canonical.js';
import { utf8 } from '../../../player-core/src/engine/encoding.js';
import { IDENTITY, signBytes, type SigningKey } from '../../support/manifest-fixtures.js';

export const T0 = Date.parse('2027-01-01T10:00:00Z');
export const at = (offsetMs: number): string => new Date(T0 + offsetMs).toISOString();

/** An id of the emg_ form ending in the given characters. */
export const emgId = (tail: string): string => `emg_${tail.padStart(26, '0')}`;

export function body(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    tenantId: IDENTITY.tenantId,
    source: 'manual',
    msgType: 'Alert',
    status: 'Actual',
    severity: 'Severe',
    presentation: 'takeover',
    effective: at(-60_000),
    expires: at(3_600_000),
    headline: `Headline ${id}`,
    ...overrides,
  };
}

export async function signed(record: Record<string, unknown>, key: SigningKey): Promise<Record<string, unknown>> {
  const value = await signBytes(utf8(canonicalize(record)), key);
  return { ...record, signature: { keyId: key.keyId, alg: 'ed25519', value } };
}
