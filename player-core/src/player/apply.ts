// One apply: verify, judge against the newest content held, prepare every
// slide, then take the rows in place, switch at once, or stage.

import { StorageFullError, blobFailureReason } from '../engine/blob-source.js';
import { judgeManifest } from '../engine/judge.js';
import { rowsOnly } from '../engine/tables.js';
import { verifyManifest } from '../engine/verify.js';
import { caught } from '../runtime/errors.js';
import type { PlayerCore } from './core.js';
import type { Waiting } from './steps.js';
import { PlayError } from './errors.js';
import type { Prepared } from './types.js';

/**
 * Turns what a failed preparation threw into the reason for the rejection. A PlayError brings its
 * own reason and a full storage has a fixed one; whatever else was thrown is left to
 * blobFailureReason, so the two checks must come first.
 */
function prepareReason(error: unknown): string {
  if (error instanceof PlayError) return error.reason;
  if (error instanceof StorageFullError) return 'storage-full';
  return blobFailureReason(error);
}

/** Runs one apply; resolves once its own work is done (for staged content: once staged). */
export async function applyOne(core: PlayerCore, text: string, answer: Waiting, failed: (error: unknown) => void): Promise<void> {
  // Read before the first await, so a rejection names the manifest that was current when this
  // apply began, even if another becomes current meanwhile.
  const kept = core.manifestHash;
  // Tells the listeners and settles the answer together. The hash is passed only once verification
  // has succeeded, since before that there is no manifest to take it from.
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

    const switching = core.switching;
    const staged = switching.pending;
    // The same content is already staged, so this answer settles with the staged one. The promise
    // is not awaited: this apply ends here while the switch may still be to come.
    if (staged !== null && staged.manifest.hash === manifest.hash) {
      void staged.waiting.promise.then(answer.resolve);
      return;
    }
    // Staged content counts before the current one, because it was taken later.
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

    switching.preparing.add(manifest);
    try {
      const { preparation, run } = switching.prepare(manifest);
      let prepared: Prepared;
      try {
        prepared = await run;
      } catch (error) {
        return reject(prepareReason(error), manifest.hash);
      }
      if (prepared.slides.size === 0) return reject('nothing-to-play', manifest.hash);

      const current = core.current;
      // Rows are taken in place only with nothing staged, since the comparison is with the current
      // manifest.
      if (switching.pending === null && current !== null && rowsOnly(current.manifest, manifest)) {
        answer.resolve(switching.takeRows(manifest, judged.stale));
        return;
      }
      const notes = switching.notes(manifest, prepared.slides.values(), preparation);
      switching.release();
      const next = { manifest, prepared, stale: judged.stale, notes, waiting: answer };
      // Staged content takes the answer along in `waiting`, so it stays open when this function
      // returns.
      if (switching.switchesNow(manifest)) answer.resolve(await switching.switchTo(next));
      else switching.stage(next);
    } finally {
      switching.preparing.delete(manifest);
    }
  } catch (error) {
    caught(error, 'manifest');
    failed(error);
  }
}
