// The worker's script is built on its own and runs with nothing but a worker's globals.
import { build } from 'esbuild';
import { webcrypto } from 'node:crypto';
import { createContext, runInContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { IDENTITY, generateSigningKey, signedManifest, type SigningKey } from '../../support/manifest-fixtures.js';

/**
 * The path is relative, so the tests must be started from the directory that holds player-core.
 */
const ENTRY = 'player-core/src/verify-worker/worker-main.ts';

let code: string;
let key: SigningKey;
beforeAll(async () => {
  // With write off, the bundle stays in memory as the first output file. The iife format makes it
  // a plain script, which runInContext can evaluate; it would reject import or export statements.
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  code = result.outputFiles[0]!.text;
  key = await generateSigningKey();
});

/** Runs the bundle in a fresh context shaped like a dedicated worker's scope. */
function runWorker(): { ask: (request: unknown) => Promise<Record<string, unknown>> } {
  let listener: ((event: { data: unknown }) => void) | undefined;
  // Holds the resolver of each request by its id, which is how postMessage finds the promise an
  // answer belongs to.
  const waiting = new Map<number, (answer: Record<string, unknown>) => void>();
  const scope: Record<string, unknown> = {
    crypto: webcrypto,
    TextEncoder,
    atob,
    btoa,
    TextDecoder,
    Uint8Array,
    ArrayBuffer,
    addEventListener: (type: string, fn: (event: { data: unknown }) => void) => {
      if (type === 'message') listener = fn;
    },
    postMessage: (answer: Record<string, unknown>) => waiting.get(answer.id as number)?.(answer),
  };
  // Both names must point back at the scope before the bundle runs, because its top-level code
  // looks up its globals while it is being evaluated.
  scope.self = scope;
  scope.globalThis = scope;
  runInContext(code, createContext(scope));
  return {
    ask: (request) =>
      new Promise((resolve) => {
        // The resolver is stored before the request is delivered, so even an immediate answer
        // finds it. A request that gets no answer leaves its promise pending until the test times
        // out.
        waiting.set((request as { id: number }).id, resolve);
        listener?.({ data: request });
      }),
  };
}

describe('worker bundle', () => {
  it('touches no page globals', () => {
    // This searches the bundle's text, so one of these words inside a string would fail it too.
    expect(code).not.toMatch(/\bdocument\b|\blocalStorage\b|\bnavigator\b/);
  });

  it('answers a ping and judges a manifest when run alone', async () => {
    const worker = runWorker();
    expect(await worker.ask({ id: 1, kind: 'ping' })).toEqual({ id: 1, ok: true });
    const { text } = await signedManifest(key);
    const request = { id: 2, kind: 'manifest', text, identity: IDENTITY, trustedKeys: key.trustedKeys };
    expect(await worker.ask(request)).toEqual({ id: 2, ok: true });
    // The text stays validly signed for IDENTITY and only the expected device changes, so the
    // refusal comes from the device comparison.
    const other = { ...request, id: 3, identity: { ...IDENTITY, deviceId: 'dev_other' } };
    expect(await worker.ask(other)).toEqual({ id: 3, ok: false, reason: 'wrong-device' });
  });
});
