// The life of an end-to-end file around its rig: the set-up once (a throw there counts as a failure), a failure
// flag that any failed test sets, the rig's logs kept in .test-artifacts when anything failed, the file's own
// clean-ups, and the rig's stop (KELVARON_E2E_KEEP=1 leaves its temporary folder for a look).

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll } from 'vitest';

export const ARTIFACTS = join(resolve(dirname(fileURLToPath(import.meta.url)), '../..'), '.test-artifacts');

/** The part of a rig the lifecycle needs. */
export interface KeptRig {
  keepLogs(folder: string, prefix: string): void;
  stop(keep: boolean): Promise<unknown>;
}

export interface Failures {
  /** Whether the set-up or any test of the file failed so far. */
  readonly failed: boolean;
}

/** A flag that any failed test of the file sets. */
export function failureFlag(): Failures & { fail(): void } {
  let failed = false;
  afterEach((ctx) => {
    if (ctx.task.result?.state === 'fail') failed = true;
  });
  return {
    get failed() {
      return failed;
    },
    fail() {
      failed = true;
    },
  };
}

export interface RigLifecycle {
  /** The prefix of the kept logs. */
  readonly name: string;
  /** The rig once the set-up made it; none before, or when the set-up failed first; a file without one keeps its own. */
  readonly rig?: () => KeptRig | undefined;
  readonly setUp: () => Promise<void>;
  readonly setUpMs?: number;
  /** What the file opened beside the rig; runs after the logs are kept and before the rig stops, also after a failed set-up. */
  readonly close?: (failures: Failures) => Promise<void> | void;
  readonly closeMs?: number;
}

export function rigLifecycle(life: RigLifecycle): Failures {
  const flag = failureFlag();
  beforeAll(async () => {
    try {
      await life.setUp();
    } catch (err) {
      flag.fail();
      throw err;
    }
  }, life.setUpMs);
  afterAll(async () => {
    if (flag.failed) life.rig?.()?.keepLogs(ARTIFACTS, life.name);
    try {
      await life.close?.(flag);
    } finally {
      await life.rig?.()?.stop(Boolean(process.env.KELVARON_E2E_KEEP));
    }
  }, life.closeMs);
  return flag;
}
