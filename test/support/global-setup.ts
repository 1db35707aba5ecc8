// Once before every test run.

import { ensureBuiltHashWorker } from './built-hash-worker.js';

export function setup(): void {
  ensureBuiltHashWorker();
}
