// The test page's script: picks its verifier the way the player page does (the worker from the code the
// build put in, else the page itself), and runs a table of cases through that choice and through the
// in-page verifier, so the two can be compared in a real browser.

import { fromBase64, inPage, pageVerifier, type Manifest, type Verifier } from '../../player-core/src/engine/index.js';
import { chooseVerifier } from '../../player-core/src/page/verifier.js';
import { primitives } from '../../player-core/src/runtime/index.js';
import { verifierSources } from '../../player-core/src/verify-worker/index.js';
import type { WorkerVerifierDeps } from '../../player-core/src/verify-worker/index.js';
import type { CaseVerdict, PageReport, TableFixtures } from './verify-worker-table.js';

declare const __KELVARON_VERIFIER__: string | undefined;

const posted: { id: number; kind: string }[] = [];
const answered: { id: number; ok: boolean; reason?: string }[] = [];
let workerErrors = 0;
const warnings: string[] = [];

// The page's own worker functions, with every message noted on its way, so the test can tell what
// the worker itself answered.
const real = primitives.workers;
const deps: WorkerVerifierDeps = {
  parse: primitives.parse,
  timers: primitives.timers,
  blobUrls: primitives.blobUrls,
  workers: real && {
    make: (url) => real.make(url),
    post: (worker, message, transfer) => {
      const { id, kind } = message as { id: number; kind: string };
      posted.push({ id, kind });
      real.post(worker, message, transfer);
    },
    listen: (worker, onData, onError) =>
      real.listen(
        worker,
        (data) => {
          const { id, ok, reason } = data as { id: number; ok: boolean; reason?: string };
          answered.push(reason === undefined ? { id, ok } : { id, ok, reason });
          onData(data);
        },
        (event) => {
          workerErrors += 1;
          onError(event);
        },
      ),
  },
};

// The page's choice is typed loosely; both sources it chooses between are engine verifiers.
const chosen = chooseVerifier(
  verifierSources(typeof __KELVARON_VERIFIER__ === 'string' ? __KELVARON_VERIFIER__ : undefined, deps),
  (line) => {
    warnings.push(line);
    console.warn(line);
  },
) as Promise<Verifier>;

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Every case at once, so answers from the worker come back while others still wait. */
async function runTable(verifier: Verifier, table: TableFixtures): Promise<CaseVerdict[]> {
  const held = JSON.parse(table.manifestForBlobs) as Manifest;
  const manifests = table.manifests.map(async ({ name, text }): Promise<CaseVerdict> => {
    const result = await verifier.manifest(text, table.identity, table.trustedKeys);
    return result.ok ? { kind: 'manifest', name, verdict: 'ok', value: result.value } : { kind: 'manifest', name, verdict: result.reason };
  });
  const blobs = table.blobs.map(async ({ name, hash, bytes }): Promise<CaseVerdict> => {
    const result = await verifier.blob(held, hash, fromBase64(bytes));
    return result.ok ? { kind: 'blob', name, verdict: 'ok', value: hex(result.value) } : { kind: 'blob', name, verdict: result.reason };
  });
  const emergencies = table.emergencies.map(async ({ name, message }): Promise<CaseVerdict> => ({
    kind: 'emergency',
    name,
    verdict: await verifier.emergency(message, table.identity.tenantId, table.trustedKeys),
  }));
  return Promise.all([...manifests, ...blobs, ...emergencies]);
}

async function run(table: TableFixtures): Promise<PageReport> {
  const verifier = await chosen;
  const [viaChoice, viaPage] = await Promise.all([runTable(verifier, table), runTable(pageVerifier(), table)]);
  return {
    secure: window.isSecureContext,
    chosen: verifier === inPage ? 'page' : 'worker',
    warnings: [...warnings],
    posted: [...posted],
    answered: [...answered],
    workerErrors,
    viaChoice,
    viaPage,
  };
}

(window as unknown as { verifyTable: typeof run }).verifyTable = run;
