// A crash at any step of keeping new content leaves a store that loads as whole content: the
// previous one until "active" names the new manifest, the new one after. Each run below fails
// one file operation of a keep, as a crash, a full disk or a failing rename would, and then
// opens the store afresh as the next start would.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContentFiles } from '../../../src/core/content/content-files.js';
import { NODE_CONTENT_FILES } from '../../../src/core/content/content-files.js';
import { ContentStore } from '../../../src/core/content/content-store.js';
import { GIB } from '../../../src/core/content/volume.js';
import { blob, content, tempDir, tree } from './fixtures.js';

const MUTATING = ['writeFile', 'flushFile', 'rename', 'flushFolder', 'remove'] as const;
type Step = (typeof MUTATING)[number];

/**
 * Real file operations that record each change and throw at the `failAt`th (from 1); with
 * `dead`, every change after it throws too, as when the process ends there.
 */
function failing(failAt: number, o: { torn?: boolean; dead?: boolean } = {}): ContentFiles & { steps: string[] } {
  const steps: string[] = [];
  const wrap =
    <A extends unknown[]>(name: Step, real: (...args: A) => void) =>
    (...args: A): void => {
      steps.push(`${name} ${path.basename(String(args[0]))}`);
      if (steps.length === failAt || (o.dead === true && steps.length > failAt)) {
        // A torn write: part of the data reaches the file before the failure.
        if (name === 'writeFile' && o.torn) {
          const data = args[1] as string | Uint8Array;
          fs.writeFileSync(String(args[0]), data.slice(0, Math.floor(data.length / 2)));
        }
        throw Object.assign(new Error(`${name} failed`), { code: 'EIO' });
      }
      real(...args);
    };
  return {
    ...NODE_CONTENT_FILES,
    steps,
    writeFile: wrap('writeFile', NODE_CONTENT_FILES.writeFile),
    flushFile: wrap('flushFile', NODE_CONTENT_FILES.flushFile),
    rename: wrap('rename', NODE_CONTENT_FILES.rename),
    flushFolder: wrap('flushFolder', NODE_CONTENT_FILES.flushFolder),
    remove: wrap('remove', NODE_CONTENT_FILES.remove),
  };
}

const volume = () => ({ totalBytes: 100 * GIB, freeBytes: 50 * GIB });
const [H1, B1] = blob('kept by both');
const [H2, B2] = blob('only the old content');
const [H3, B3] = blob('new in the new content');
const [H4, B4] = blob('also new');
const previous = content([[H1, B1], [H2, B2]]);
const next = content([[H1, B1], [H3, B3], [H4, B4]]);

let root: string;
let dir: string;
beforeEach(() => {
  root = tempDir('content-crash-');
  dir = path.join(root, 'content');
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** The file changes of keeping `next` over `previous`, in order. */
async function stepsOfKeep(): Promise<string[]> {
  const at = path.join(tempDir('content-steps-'), 'content');
  try {
    await new ContentStore(at, { volume }).keep(previous);
    const counting = failing(Number.POSITIVE_INFINITY);
    await new ContentStore(at, { volume, files: counting }).keep(next);
    return counting.steps;
  } finally {
    fs.rmSync(path.dirname(at), { recursive: true, force: true });
  }
}

describe('a crash while keeping', async () => {
  const steps = await stepsOfKeep();
  const activeRenamed = steps.indexOf('rename active.tmp') + 1;

  it('goes through every kind of step', () => {
    expect(new Set(steps.map((s) => s.split(' ')[0]))).toEqual(new Set(MUTATING));
    expect(activeRenamed).toBeGreaterThan(0);
  });

  const cases = steps.flatMap((step, i) => [
    [i + 1, step, 'fails'] as const,
    [i + 1, step, 'ends the process'] as const,
    ...(step.startsWith('writeFile') ? [[i + 1, step, 'tears the write'] as const] : []),
  ]);

  it.each(cases)('at step %d (%s) that %s loads whole content and recovers with the next keep', async (failAt, _step, how) => {
    await new ContentStore(dir, { volume }).keep(previous);
    const files = failing(failAt, { torn: how === 'tears the write', dead: how === 'ends the process' });
    await expect(new ContentStore(dir, { volume, files }).keep(next)).rejects.toThrow('failed');

    const afterCrash = await new ContentStore(dir, { volume }).load();
    // Until the rename of "active" has happened the previous content is in force.
    expect(afterCrash).toEqual(failAt <= activeRenamed ? previous : next);

    // The next keep of the same content finishes the job and leaves nothing behind.
    const store = new ContentStore(dir, { volume });
    await store.keep(next);
    expect(await store.load()).toEqual(next);
    expect(Object.keys(tree(dir)).sort()).toEqual(
      ['active', `manifests/${next.manifestHash}.json`, `blobs/${H1}`, `blobs/${H3}`, `blobs/${H4}`].sort(),
    );
  });
});
