import { existsSync, readFileSync } from 'node:fs';
import { logToStderr, logToStdout, type IdentityPaths, type LogLine } from '../identity/types.js';
import { usedBefore } from './enrolled.js';
import { findDeploymentFile, type ListDir } from './find.js';
import { rememberNetwork } from './network.js';
import type { Enrollment } from './types.js';
import { verifyDeploymentFile } from './verify.js';
import { messageOf } from '../../../protocol/message-of.js';

export interface JudgeOptions {
  /** Where refusals are reported; standard error by default. */
  log?: LogLine;
}

/**
 * What a found deployment file means for a device that must pair: nothing (no file, or one
 * used before), a notice for the pairing screen (cannot serve, or ended), or an enrolment.
 * `bundle` is the trust bundle's text, or a function that reads it when it is needed.
 */
export function enrollmentFrom(
  path: string | undefined,
  bundle: string | (() => string),
  paths: IdentityPaths | undefined,
  now: number,
  options: JudgeOptions = {},
): Enrollment {
  const log = options.log ?? logToStderr;
  if (!path || !existsSync(path)) return { kind: 'none' };
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return { kind: 'notice', notice: 'invalid' };
  }
  if (paths && usedBefore(paths, text)) return { kind: 'none' };

  let trust: string;
  try {
    trust = typeof bundle === 'string' ? bundle : bundle();
  } catch (error) {
    log(`the deployment file ${path} is ignored: the trust bundle could not be read: ${messageOf(error)}`);
    return { kind: 'notice', notice: 'invalid' };
  }
  const check = verifyDeploymentFile(text, trust, now);
  if (check.result !== 'valid') {
    log(`the deployment file ${path} is ignored: ${check.result}`);
    return { kind: 'notice', notice: 'invalid' };
  }
  if (Date.parse(check.payload.expiresAt) <= now) return { kind: 'notice', notice: 'ended' };
  return { kind: 'enroll', payload: check.payload, text };
}

export interface DeploymentEnrollmentOptions {
  /** The process's command line. */
  argv: readonly string[];
  /** The configuration file's path (the one file, else the machine layer), if any. */
  configPath: string | undefined;
  /** The platform's removable drives' roots, where it can list them. */
  removableRoots?: () => Promise<readonly string[]>;
  /** Reads the configuration's trust bundle. */
  trust: () => string;
  /** The identity paths, if the configuration has them. */
  paths: IdentityPaths | undefined;
  /** Puts the proxy kept in "network.json" in force. */
  applyProxy: () => Promise<void>;
  now?: () => number;
  /** Problems; standard error by default. */
  log?: LogLine;
  /** Notices; standard output by default. */
  notice?: LogLine;
  list?: ListDir;
}

/**
 * The start's search for a deployment file, for a device that must pair: finds and judges the
 * file and, for an enrolment, keeps its proxy and puts it in force before anything is asked of
 * the pairing endpoint. Wi-Fi settings are left to the operating system.
 */
export async function deploymentEnrollment(options: DeploymentEnrollmentOptions): Promise<Enrollment> {
  const log = options.log ?? logToStderr;
  const notice = options.notice ?? logToStdout;
  let roots: readonly string[] = [];
  if (options.removableRoots) {
    try {
      const listed = await options.removableRoots();
      roots = Array.isArray(listed) ? listed.filter((root): root is string => typeof root === 'string') : [];
    } catch (error) {
      log(`the removable drives were not listed: ${messageOf(error)}`);
    }
  }
  const path = findDeploymentFile(options.argv, options.configPath, roots, options.list);
  const now = (options.now ?? Date.now)();
  const outcome = enrollmentFrom(path, options.trust, options.paths, now, { log });
  if (outcome.kind === 'enroll' && options.paths) {
    // A full or read-only disk must not stop the pairing: it goes on with what is in force.
    try {
      rememberNetwork(options.paths, outcome.payload);
    } catch (error) {
      log(`the deployment file's proxy was not kept: ${messageOf(error)}`);
    }
    await options.applyProxy();
    if (outcome.payload.network?.wifi !== undefined) notice("the deployment file's Wi-Fi is left to the operating system");
  }
  return outcome;
}
