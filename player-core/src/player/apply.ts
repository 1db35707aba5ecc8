// One apply: verify, judge against the newest content held, prepare every
// slide, then take the rows in place, switch at once, or stage.

import { StorageFullError, blobFailureReason } from '../engine/blob-source.js';
import { judgeManifest } from '../engine/judge.js';
import { rowsOnly } from '../engine/tables.js';
import { verifyManifest } from '../engine/verify.js';
import { caught } from '../runtime/errors.js';
import type { PlayerCore, Waiting } from './core.js';
import { PlayError } from './errors.js';
import type { Prepared } from './types.js';

function prepareReason(error: unknown): string {
  if (error instanceof PlayError) return error.reason;
  if (error instanceof StorageFullError) return 'storage-full';
  return blobFailureReason(error);
}

/** Runs one apply; resolves once its own work is done (for staged content: once staged). */
export async function applyOne(core: PlayerCore, text: string, answer: Waiting, failed: (error: unknown) => void): Promise<void> {
  const kept = core.manifestHash;
  const reject = (reason: string, manifestHash?: string): void => {
    core.emit(manifestHash === undefined ? { type: 'rejected', reason } : { type: 'rejected', reason, manifestHash });
    answer.resolve({ status: 'rejected', reason, keptManifestHash: kept });
  };
  try {
    const { identity, trustedKeys, verifier } = core.options;
    const verify = verifier?.manifest;
    const verified =
      verify !== undefined ? await verify(text, identity, trustedKeys) : await verifyManifest(text, identity, trustedKeys);
    if (!verified.ok) return reject(verified.reason);
    const manifest = verified.value;

    const staged = core.pending;
    if (staged !== null && staged.manifest.hash === manifest.hash) {
      void staged.waiting.promise.then(answer.resolve);
      return;
    }
    const held = staged?.manifest ?? core.current?.manifest ?? null;
    const judged = judgeManifest(held, manifest, core.stalenessNow());
    switch (judged.decision) {
      case 'unchanged':
        answer.resolve({ status: 'unchanged', manifestHash: manifest.hash });
        return;
      case 'refuse':
        return reject(judged.reason, manifest.hash);
      case 'take':
        break;
      default: {
        const never: never = judged;
        throw new Error(`unknown judgement ${String(never)}`);
      }
    }

    core.preparing.add(manifest);
    try {
      const { preparation, run } = core.prepare(manifest);
      let prepared: Prepared;
      try {
        prepared = await run;
      } catch (error) {
        return reject(prepareReason(error), manifest.hash);
      }
      if (prepared.slides.size === 0) return reject('nothing-to-play', manifest.hash);

      const current = core.current;
      if (core.pending === null && current !== null && rowsOnly(current.manifest, manifest)) {
        answer.resolve(core.takeRows(manifest, judged.stale));
        return;
      }
      const notes = core.notes(manifest, prepared.slides.values(), preparation);
      core.release();
      const next = { manifest, prepared, stale: judged.stale, notes, waiting: answer };
      if (core.switchesNow(manifest)) answer.resolve(await core.switchTo(next));
      else core.stage(next);
    } finally {
      core.preparing.delete(manifest);
    }
  } catch (error) {
    caught(error, 'manifest');
    failed(error);
  }
}
