import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { keyStore } from './key-store.js';
import { keyFromPem } from './keys.js';
import { pemBlocksOf } from './pem.js';
import { logToStderr, type Identity, type IdentityPaths, type LogLine } from './types.js';
import { writeFileAtomic } from './write-file-atomic.js';
import { x509 } from './x509.js';
import { messageOf } from '../../../protocol/message-of.js';

/** The renewal-time file beside the certificate: its name with ".json" appended. */
export function renewalFileOf(paths: IdentityPaths): string {
  return `${paths.certFile}.json`;
}

export { deviceFilesDir } from './device-files-dir.js';

export interface LoadOptions {
  /** Where a damaged identity is reported; standard error by default. */
  log?: LogLine;
}

/**
 * The identity kept on disk, or undefined when there is none usable: no certificate, no key, an
 * ended certificate, or files that are damaged or do not belong together (each of the last
 * reported on the log). Never throws.
 */
export function loadIdentity(paths: IdentityPaths, now: number = Date.now(), options: LoadOptions = {}): Identity | undefined {
  const log = options.log ?? logToStderr;
  const unusable = (why: string): undefined => {
    log(`${why}; the device has no identity`);
    return undefined;
  };
  if (!existsSync(paths.certFile)) return undefined;

  let keyPem: string | undefined;
  try {
    keyPem = keyStore().read(paths.keyFile);
  } catch (error) {
    return unusable(`the identity key ${paths.keyFile} could not be read: ${messageOf(error)}`);
  }
  if (!keyPem) return unusable(`the identity key ${paths.keyFile} is missing`);

  let chainPem: string;
  try {
    chainPem = readFileSync(paths.certFile, 'utf8');
  } catch (error) {
    return unusable(`the identity certificate ${paths.certFile} could not be read: ${messageOf(error)}`);
  }

  const first = pemBlocksOf(chainPem, 'CERTIFICATE')[0];
  if (first === undefined) return unusable(`the identity certificate ${paths.certFile} holds no certificate`);
  let start: number;
  let end: number;
  let node: X509Certificate;
  try {
    node = new X509Certificate(first);
    const parsed = new x509.X509Certificate(first);
    start = parsed.notBefore.getTime();
    end = parsed.notAfter.getTime();
  } catch (error) {
    return unusable(`the identity certificate ${paths.certFile} does not parse: ${messageOf(error)}`);
  }

  try {
    const key = keyFromPem(keyPem);
    if (!node.checkPrivateKey(key)) {
      return unusable(`the identity key ${paths.keyFile} does not belong to the certificate ${paths.certFile}`);
    }
  } catch (error) {
    return unusable(`the identity key ${paths.keyFile} does not parse: ${messageOf(error)}`);
  }

  if (end <= now) return undefined;

  const renewAfter = keptRenewalTime(renewalFileOf(paths)) ?? start + ((end - start) * 2) / 3;
  return { chainPem, keyPem, notAfter: end, renewAfter };
}

/** The renewal time kept beside the certificate; undefined when it is missing or damaged. */
function keptRenewalTime(file: string): number | undefined {
  try {
    const kept: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof kept !== 'object' || kept === null) return undefined;
    const text = (kept as { renewAfter?: unknown }).renewAfter;
    if (typeof text !== 'string') return undefined;
    const time = Date.parse(text);
    return Number.isNaN(time) || time === 0 ? undefined : time;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the identity: the key through the key store (0600 with plain files), then the chain
 * (0644), then the renewal time (0644). A write or move failure passes to the caller.
 */
export function saveIdentity(paths: IdentityPaths, identity: Identity): void {
  keyStore().write(paths.keyFile, identity.keyPem);
  writeFileAtomic(paths.certFile, identity.chainPem, 0o644);
  const renewal = { renewAfter: new Date(identity.renewAfter).toISOString() };
  writeFileAtomic(renewalFileOf(paths), JSON.stringify(renewal, null, 2), 0o644);
}

/**
 * Removes the key, the certificate and its renewal file. Missing files are no error; a file
 * that cannot be removed is reported and the others are still removed.
 */
export function discardIdentity(paths: IdentityPaths, options: LoadOptions = {}): void {
  const log = options.log ?? logToStderr;
  const attempt = (file: string, remove: () => void): void => {
    try {
      remove();
    } catch (error) {
      log(`the identity file ${file} was not removed: ${messageOf(error)}`);
    }
  };
  attempt(paths.keyFile, () => keyStore().remove(paths.keyFile));
  attempt(paths.certFile, () => rmSync(paths.certFile, { force: true }));
  const renewal = renewalFileOf(paths);
  attempt(renewal, () => rmSync(renewal, { force: true }));
}
