import { readFileSync } from 'node:fs';
import type { DeviceConfig } from '../config/index.js';
import { memberOf } from '../config/records.js';

/** Shorter texts are left alone: they would take ordinary words with them. */
export const SECRET_MIN = 8;

/** The marker that stands for a secret. */
const MARKER = '[token]';

/** The text with every occurrence of each secret replaced by "[token]", longest secrets first. */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret.length >= SECRET_MIN && out.includes(secret)) out = out.split(secret).join(MARKER);
  return out;
}

/** The lines of key material, without the PEM armour: an error text may quote one line of a key file. */
function keyLines(pem: string): string[] {
  return pem
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('-----'));
}

function credentialsOf(server: unknown): string[] {
  if (typeof server !== 'string') return [];
  try {
    const url = new URL(server.includes('://') ? server : `nats://${server}`);
    return [url.username, url.password].flatMap((part) => (part === '' ? [] : [part, decodeURIComponent(part)]));
  } catch {
    return [];
  }
}

/**
 * The configured secrets, read at each call: the NATS token and sentinel,
 * credentials in the server addresses, and the lines of the device's key
 * files (a key file that cannot be read has nothing to give). Longest first,
 * so a secret that contains another goes whole.
 */
export function secretsOf(config: DeviceConfig, readText: (file: string) => string = (file) => readFileSync(file, 'utf8')): string[] {
  const found = new Set<string>();
  const add = (value: unknown): void => {
    if (typeof value === 'string' && value.length >= SECRET_MIN) found.add(value);
  };
  add(config.token);
  add(config.sentinel);
  for (const server of Array.isArray(config.servers) ? config.servers : []) credentialsOf(server).forEach(add);
  for (const file of [memberOf(config.tls, 'keyFile'), memberOf(config.identity, 'keyFile')]) {
    if (typeof file !== 'string' || file === '') continue;
    try {
      keyLines(readText(file)).forEach(add);
    } catch {
      // No readable key file, nothing of it to hide.
    }
  }
  return [...found].sort((a, b) => b.length - a.length);
}
