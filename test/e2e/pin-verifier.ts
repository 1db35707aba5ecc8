// The screen PIN's verifier as the control plane puts it in a device state.
import { pbkdf2Sync } from 'node:crypto';

export function pinVerifier(digits: string): Record<string, unknown> {
  const salt = Buffer.from('kelvaron-e2e-16b');
  const hash = pbkdf2Sync(Buffer.from(digits, 'ascii'), salt, 100_000, 32, 'sha256');
  return { alg: 'pbkdf2-sha256', iterations: 100_000, salt: salt.toString('base64url'), hash: hash.toString('base64url') };
}
