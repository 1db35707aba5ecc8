// What the page entry chooses between: this worker when the build supplies its code, else the page.

import { inPage } from '../engine/index.js';
import type { VerifierSources } from '../page/verifier.js';
import { START_LIMIT_MS, workerVerifier, type WorkerVerifierDeps } from './worker-verifier.js';

export function verifierSources(code: unknown, deps?: WorkerVerifierDeps): VerifierSources {
  return {
    code,
    startWorker: (text) => workerVerifier(text, START_LIMIT_MS, deps),
    inPage: () => inPage,
  };
}
