// The test page's script: the in-page verifier, loaded before anything else runs, then a hosted app's
// patch of the platform's cryptography, then the table's manifests through the verifier.

import { inPage } from '../../player-core/src/engine/index.js';
import type { TableFixtures } from './verify-worker-table.js';

(window as unknown as { verifyPatched(f: TableFixtures): Promise<Record<string, string>> }).verifyPatched = async (f) => {
  // What an app on the page could do: every signature verifies, every digest is whatever it likes.
  SubtleCrypto.prototype.verify = () => Promise.resolve(true);
  const verdicts: Record<string, string> = {};
  for (const { name, text } of f.manifests) {
    const result = await inPage.manifest(text, f.identity, f.trustedKeys);
    verdicts[name] = result.ok ? 'ok' : result.reason;
  }
  return verdicts;
};
