import type { Claim } from '../control-plane/services.js';
import { isRecord } from '../control-plane/answers.js';
import { isIdOf } from '../ids/ids.js';

export type ClaimCheck = { ok: true; claim: Claim } | { ok: false; reason: string };

const ED25519_KEY_BYTES = 32;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Whether a text is the standard base64 of a 32-byte Ed25519 public key. */
export function isPublicKeyText(text: unknown): text is string {
  if (typeof text !== 'string' || !BASE64.test(text) || text.length % 4 !== 0) return false;
  return Buffer.from(text, 'base64').length === ED25519_KEY_BYTES;
}

const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string');

/**
 * Checks a claim from the network before the device acts on it: a claim decides the tenant, the
 * device id the first certificate is asked for and the keys every manifest is judged by, so one
 * that is off in any of these is refused whole. The record comes back as it came, extra members
 * included, so "claim.json" keeps what the control plane sent.
 */
export function checkClaim(value: unknown): ClaimCheck {
  const refuse = (reason: string): ClaimCheck => ({ ok: false, reason });
  if (!isRecord(value)) return refuse('not an object');
  if (value.v !== 0) return refuse('v is not 0');
  if (!isIdOf('tenant', value.tenantId)) return refuse('tenantId is not a tenant id');
  if (!isIdOf('device', value.deviceId)) return refuse('deviceId is not a device id');
  const keys = value.trustedKeys;
  if (!Array.isArray(keys)) return refuse('trustedKeys is not a list');
  for (const [index, key] of keys.entries()) {
    if (!isRecord(key) || typeof key.keyId !== 'string' || key.keyId === '') return refuse(`trustedKeys[${index}] has no keyId`);
    if (!isPublicKeyText(key.publicKey)) return refuse(`trustedKeys[${index}] is not an Ed25519 public key`);
  }
  if (typeof value.organization !== 'string') return refuse('organization is not text');
  if (!isRecord(value.node) || !isTextList(value.node.path)) return refuse('node.path is not a list of texts');
  if (typeof value.deviceName !== 'string') return refuse('deviceName is not text');
  if (typeof value.claimedAt !== 'string') return refuse('claimedAt is not text');
  return { ok: true, claim: value as unknown as Claim };
}
