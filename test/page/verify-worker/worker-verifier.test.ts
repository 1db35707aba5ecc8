// @vitest-environment happy-dom
import { webcrypto } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { canonicalize } from '../../../player-core/src/engine/canonical.js';
import { utf8 } from '../../../player-core/src/engine/encoding.js';
import type { Manifest } from '../../../player-core/src/engine/manifest.js';
import { pageVerifier, type Verifier } from '../../../player-core/src/engine/verifier.js';
import { chooseVerifier } from '../../../player-core/src/page/verifier.js';
import { START_LIMIT_MS, verifierSources, workerVerifier } from '../../../player-core/src/verify-worker/index.js';
import {
  IDENTITY,
  blobEntry,
  baseBody,
  generateSigningKey,
  signBody,
  signBytes,
  signedManifest,
  type SigningKey,
} from '../../support/manifest-fixtures.js';
import { FakeWorkers } from './fake-worker.js';

/**
 * The fake worker and the page verifier both get this one implementation, so a difference between
 * their verdicts comes from the code around it and not from the cryptography.
 */
const platform = webcrypto.subtle as unknown as SubtleCrypto;
/**
 * The fake records the address and never runs the script, so this text only has to be recognisable
 * when the recorded parts are compared.
 */
const CODE = 'self.onmessage = () => {};';

type Obj = Record<string, unknown>;

let key: SigningKey;
/**
 * Signs with a key that is absent from key.trustedKeys, which is what produces the unknown-key
 * verdicts.
 */
let stranger: SigningKey;
beforeAll(async () => {
  key = await generateSigningKey('key-a');
  stranger = await generateSigningKey('key-b');
});

/**
 * Resolves once the ping has been answered, so the fake has to be in "serve" mode here. Tests that
 * need silence switch the mode afterwards, and the ping is then already the first entry in posted.
 */
async function started(workers = new FakeWorkers(platform)): Promise<{ verifier: Verifier; workers: FakeWorkers }> {
  const verifier = await workerVerifier(CODE, START_LIMIT_MS, workers.deps());
  return { verifier, workers };
}

describe('start', () => {
  it('starts from an in-memory address of the code, revoked at once, and checks that it answers', async () => {
    const workers = new FakeWorkers(platform);
    await started(workers);
    expect(workers.urls).toEqual([{ parts: [CODE], type: 'text/javascript', url: 'blob:page/1' }]);
    expect(workers.made).toEqual(['blob:page/1']);
    expect(workers.revoked).toEqual(['blob:page/1']);
    expect(workers.posted[0]).toEqual({ kind: 'ping', id: 1 });
    // The fake forgets a timer only when it is cleared or fired, and nothing fires one here, so an
    // empty map proves that the start limit was cancelled by the answer.
    expect(workers.timers.size).toBe(0);
  });

  it('fails "no workers here" on a page without workers', async () => {
    const workers = new FakeWorkers(platform);
    // Each call takes away one facility and keeps the other, which shows that either one missing
    // is enough to refuse the start.
    await expect(workerVerifier(CODE, START_LIMIT_MS, { ...workers.deps(), workers: undefined })).rejects.toThrow('no workers here');
    await expect(workerVerifier(CODE, START_LIMIT_MS, { ...workers.deps(), blobUrls: undefined })).rejects.toThrow('no workers here');
  });

  it('fails when no ping answer comes within the limit', async () => {
    const workers = new FakeWorkers(platform);
    workers.mode = 'silent';
    // Passing undefined selects the default limit. The promise is not awaited yet, because it can
    // settle only after the timer is fired by hand; the next line also requires the timer to be
    // registered before workerVerifier first yields.
    const starting = workerVerifier(CODE, undefined, workers.deps());
    expect([...workers.timers.values()].map((t) => t.ms)).toEqual([10_000]);
    // The fake fires timers whose delay equals this number exactly, so a changed default limit
    // needs a change here as well.
    workers.fireTimer(10_000);
    await expect(starting).rejects.toThrow('the verifier did not start: no answer');
  });

  it('fails when the worker cannot be made, and the page then verifies in the page with one warning', async () => {
    const workers = new FakeWorkers(platform);
    workers.mode = 'refuse';
    await expect(workerVerifier(CODE, START_LIMIT_MS, workers.deps())).rejects.toThrow(
      'the verifier did not start: workers are blocked here',
    );
    // The address was made before the constructor threw, so it has to be given back on the failure
    // path too.
    expect(workers.revoked).toEqual(['blob:page/1']);
    const warnings: string[] = [];
    // The sources are tried with the same refusing fake, so the worker fails again and the choice
    // falls to the page. The single warning is a fixed prefix followed by the start error's
    // message, and the valid manifest below shows that the fallback really verifies.
    const chosen = await chooseVerifier(verifierSources(CODE, workers.deps()), (line) => warnings.push(line));
    expect(warnings).toEqual(['verifying in the page: the verifier did not start: workers are blocked here']);
    const { text } = await signedManifest(key);
    expect(await (chosen as Verifier).manifest(text, IDENTITY, key.trustedKeys)).toMatchObject({ ok: true });
  });

  it('takes the worker when its code is there and it starts', async () => {
    const workers = new FakeWorkers(platform);
    const warnings: string[] = [];
    const chosen = (await chooseVerifier(verifierSources(CODE, workers.deps()), (line) => warnings.push(line))) as Verifier;
    const { text } = await signedManifest(key);
    expect(await chosen.manifest(text, IDENTITY, key.trustedKeys)).toMatchObject({ ok: true });
    // The second message proves that the manifest was judged by the worker. A silent fallback to
    // the page would give the same verdict but leave only the ping here.
    expect(workers.posted.map((m) => m.kind)).toEqual(['ping', 'manifest']);
    expect(warnings).toEqual([]);
  });
});

describe('same verdicts as the page', () => {
  // Builds named manifest texts that fail at different steps of the check, next to two that pass.
  // Each case spoils one thing and keeps the rest valid, so its verdict points to a single step.
  async function manifests(): Promise<[string, string][]> {
    const { manifest, text } = await signedManifest(key);
    const signed = manifest as unknown as Obj;
    const signature = signed.signature as Obj;
    // Signs again after applying the patch, so that the patched member is what gets refused and
    // not a stale hash or signature.
    const resign = async (patch: Obj) => JSON.stringify(await signBody({ ...signed, ...patch }, key));
    // Takes the hash and signature off so that body can be signed from scratch; the two void lines
    // only mark the removed values as deliberately unused.
    const { hash: _hash, signature: _signature, ...body } = signed;
    void _hash;
    void _signature;
    const altered = { ...body, timeZone: 'UTC' };
    // Signing the altered body yields a hash that fits it. The case below then puts the original
    // signature back over the stranger's, so the hash check passes, the key id is a trusted one,
    // and the signature itself is what fails.
    const unsignedHash = await signBody(altered, stranger);
    return [
      ['a signed manifest', text],
      ['the same with members reordered and spaced', JSON.stringify(Object.fromEntries(Object.entries(signed).reverse()), null, 2)],
      ['not JSON', '{"hash":'],
      ['an array', '[]'],
      ['no signature value', JSON.stringify({ ...signed, signature: { alg: 'ed25519', keyId: key.keyId } })],
      ['another device', await resign({ deviceId: 'dev_other' })],
      ['a hash changed after signing', JSON.stringify({ ...signed, hash: 'f'.repeat(64) })],
      ['body and hash changed but not re-signed', JSON.stringify({ ...unsignedHash, signature })],
      ['an untrusted key', JSON.stringify(await signBody(body, stranger))],
      ['a capital algorithm', JSON.stringify({ ...signed, signature: { ...signature, alg: 'Ed25519' } })],
      ['a signature that is not base64', JSON.stringify({ ...signed, signature: { ...signature, value: '!!!' } })],
    ];
  }

  it('judges each manifest as the page does', async () => {
    const { verifier } = await started();
    const page = pageVerifier(platform);
    // Two verifiers that refused everything for the same reason would also agree with each other.
    // Collecting the verdicts and comparing the full set at the end shows that the cases really
    // reach six different outcomes.
    const seen = new Set<string>();
    for (const [name, text] of await manifests()) {
      const expected = await page.manifest(text, IDENTITY, key.trustedKeys);
      const got = await verifier.manifest(text, IDENTITY, key.trustedKeys);
      // The case name is passed as the message, so a failure inside the loop says which manifest
      // caused it.
      expect(got, name).toEqual(expected);
      seen.add(expected.ok ? 'ok' : expected.reason);
    }
    expect([...seen].sort()).toEqual(['bad-signature', 'hash-mismatch', 'malformed', 'ok', 'unknown-key', 'wrong-device']);
  });

  it('judges blobs as the page does, and hands back the bytes to use', async () => {
    const { verifier, workers } = await started();
    const page = pageVerifier(platform);
    const { entry, bytes } = await blobEntry('a small picture');
    const manifest = (await signBody(baseBody(entry), key)) as Manifest;
    // Each case holds a function that makes its bytes, not the bytes themselves. The worker
    // verifier may transfer the buffer away and leave the array empty, so the page and the worker
    // each need a fresh copy. Flipping the lowest bit of each byte keeps the length, so that case
    // passes a size check and has to be caught by the hash.
    const cases: [string, string, () => Uint8Array][] = [
      ['listed bytes', entry.hash, () => bytes.slice()],
      ['one byte longer', entry.hash, () => new Uint8Array([...bytes, 0])],
      ['other bytes of the same length', entry.hash, () => bytes.map((b) => b ^ 1)],
      ['an unlisted hash', 'e'.repeat(64), () => bytes.slice()],
    ];
    for (const [name, hash, make] of cases) {
      const expected = await page.blob(manifest, hash, make());
      const got = await verifier.blob(manifest, hash, make());
      expect(got, name).toEqual(expected);
    }
    // The unlisted hash was refused without asking the worker.
    expect(workers.posted.filter((m) => m.kind === 'blob')).toHaveLength(3);
  });

  // A transfer detaches the whole underlying buffer, not just the part a view covers. Handing over
  // a view's buffer directly would therefore empty data that the caller still owns around it.
  it('transfers a whole buffer, and copies a view into a larger one first', async () => {
    const { verifier, workers } = await started();
    const { entry, bytes } = await blobEntry('a picture in a larger buffer');
    const manifest = (await signBody(baseBody(entry), key)) as Manifest;

    // The copy fills its own buffer from start to end, which is the case where the buffer can be
    // moved without copying.
    const whole = bytes.slice();
    const result = await verifier.blob(manifest, entry.hash, whole);
    expect(result).toEqual({ ok: true, value: bytes });
    // A detached buffer reports length 0, so this proves the bytes were moved. Callers must go on
    // with the returned value and not with the array they passed in.
    expect(whole.byteLength).toBe(0);

    // Leaves 10 spare bytes on either side of the picture, so the view starts at offset 10 and is
    // 20 bytes shorter than its buffer.
    const larger = new Uint8Array(bytes.length + 20);
    larger.set(bytes, 10);
    const view = larger.subarray(10, 10 + bytes.length);
    expect(await verifier.blob(manifest, entry.hash, view)).toEqual({ ok: true, value: bytes });
    // Had the larger buffer been transferred, its length would now be 0. The next check adds that
    // its contents were left alone.
    expect(larger.byteLength).toBe(bytes.length + 20);
    expect(larger.subarray(10, 10 + bytes.length)).toEqual(bytes);
    const sent = workers.posted.at(-1)!;
    expect(sent).toMatchObject({ kind: 'blob', hash: entry.hash, size: bytes.length });
    // The second entry equals the picture's length and not that length plus 20, so only the viewed
    // bytes reached the worker.
    expect(workers.buffersIn).toEqual([bytes.length, bytes.length]);
  });

  it('judges emergency messages as the page does', async () => {
    const { verifier } = await started();
    const page = pageVerifier(platform);
    const body = { id: 'emg_01HZX00000000000000000000', tenantId: IDENTITY.tenantId, presentation: 'banner' };
    // The signature covers the canonical form of the body without its signature member, so any
    // later change to a body member makes it invalid.
    const signature = { alg: 'ed25519', keyId: key.keyId, value: await signBytes(utf8(canonicalize(body)), key) };
    // The messages stand in the same order as the verdicts expected below. The fourth changes the
    // tenant but keeps the old signature, so it has two faults; its wrong-tenant verdict shows
    // that the tenant is reported ahead of the signature. The last one keeps tenant and key right
    // and changes only the presentation, which leaves the signature as the sole fault.
    const messages: unknown[] = [
      { ...body, signature },
      'x',
      { ...body },
      { ...body, tenantId: 'ten_other', signature },
      { ...body, signature: { ...signature, keyId: 'nobody' } },
      { ...body, presentation: 'takeover', signature },
    ];
    const verdicts: string[] = [];
    for (const message of messages) {
      const expected = await page.emergency(message, IDENTITY.tenantId, key.trustedKeys);
      expect(await verifier.emergency(message, IDENTITY.tenantId, key.trustedKeys)).toBe(expected);
      verdicts.push(expected);
    }
    // The loop compares the two verifiers with each other; this list pins the verdicts themselves,
    // so a change made to both sides at once is noticed too.
    expect(verdicts).toEqual(['valid', 'malformed', 'malformed', 'wrong-tenant', 'unknown-key', 'bad-signature']);
  });
});

describe('answers', () => {
  it('matches answers to requests by id, in any order, and drops answers nobody waits for', async () => {
    const workers = new FakeWorkers(platform);
    const { verifier } = await started(workers);
    // Silence has to start after the ping was answered, or the verifier would never have started.
    // From here on the test gives the answers itself through send.
    workers.mode = 'silent';
    const first = verifier.emergency({}, IDENTITY.tenantId, key.trustedKeys);
    const second = verifier.emergency({}, IDENTITY.tenantId, key.trustedKeys);
    // The ids are read before anything is awaited, so each call must post its request
    // synchronously. The content of the requests does not matter, because no real check runs.
    const [a, b] = workers.posted.slice(-2).map((m) => m.id as number);
    // Neither an unknown id nor a message that is not an object may throw or settle a waiting
    // request. The second request is then answered before the first, so matching by arrival order
    // would swap the two results.
    workers.send({ id: 999, ok: true });
    workers.send('not an answer');
    workers.send({ id: b, ok: false, reason: 'wrong-tenant' });
    workers.send({ id: a, ok: true });
    expect(await first).toBe('valid');
    expect(await second).toBe('wrong-tenant');
  });

  it('fills in the reason an answer lacks', async () => {
    const workers = new FakeWorkers(platform);
    const { verifier } = await started(workers);
    workers.mode = 'silent';
    const { entry, bytes } = await blobEntry('pic');
    const manifest = (await signBody(baseBody(entry), key)) as Manifest;
    const blob = verifier.blob(manifest, entry.hash, bytes);
    const emergency = verifier.emergency({}, IDENTITY.tenantId, key.trustedKeys);
    const [blobId, emergencyId] = workers.posted.slice(-2).map((m) => m.id as number);
    // This answer says ok but brings no bytes. The caller is promised bytes to use, so it counts
    // as a refusal with blob-hash-mismatch; the emergency refusal after it has no reason and
    // becomes bad-signature.
    workers.send({ id: blobId, ok: true });
    workers.send({ id: emergencyId, ok: false });
    expect(await blob).toEqual({ ok: false, reason: 'blob-hash-mismatch' });
    expect(await emergency).toBe('bad-signature');
  });

  it('answers "verifier-failed" to what waits and to everything after the worker broke', async () => {
    const workers = new FakeWorkers(platform);
    const { verifier } = await started(workers);
    workers.mode = 'silent';
    const { text, manifest, blobBytes } = await signedManifest(key);
    const waitingOne = verifier.manifest(text, IDENTITY, key.trustedKeys);
    // The request above is still unanswered at this point, so the error event has to settle it, or
    // its caller would wait forever.
    workers.fail();
    expect(await waitingOne).toEqual({ ok: false, reason: 'verifier-failed' });
    const sent = workers.posted.length;
    // The fake would answer again from here, so the refusals that follow come from the verifier's
    // memory of the failure and not from a silent worker.
    workers.mode = 'serve';
    expect(await verifier.manifest(text, IDENTITY, key.trustedKeys)).toEqual({ ok: false, reason: 'verifier-failed' });
    expect(await verifier.blob(manifest, manifest.blobs[0]!.hash, blobBytes)).toEqual({ ok: false, reason: 'verifier-failed' });
    expect(await verifier.emergency({}, IDENTITY.tenantId, key.trustedKeys)).toBe('verifier-failed');
    // An unchanged count shows that a broken verifier refuses by itself and posts nothing more to
    // the worker.
    expect(workers.posted.length).toBe(sent);
  });
});
