import { describe, expect, it } from 'vitest';
import type { Timers } from '../../../src/core/timers.js';
import { newKey } from '../../../src/core/identity/keys.js';
import { pairingIdOf } from '../../../src/core/identity/pairing-id.js';
import { x509 } from '../../../src/core/identity/x509.js';
import {
  askPairingEndpoint,
  pairingBody,
  PairingUnavailable,
  PAIRING_ANSWER_MAX_BYTES,
  PAIRING_REQUEST_TIMEOUT_MS,
  type Fetch,
  type PairingOptions,
} from '../../../src/core/pairing/index.js';

const options = (extra: Partial<PairingOptions> = {}): PairingOptions => ({
  url: 'https://pair.example.test/v0/pair',
  servers: ['tls://127.0.0.1:4222'],
  ca: '',
  sentinel: undefined,
  deviceType: 'pc',
  shellVersion: '1.2.3',
  show: () => undefined,
  ...extra,
});

const answering = (status: number, body: string | Uint8Array<ArrayBuffer>, type = 'application/json'): Fetch =>
  async () => new Response(body, { status, headers: { 'content-type': type } });

async function failure(fetch: Fetch, timers?: Timers): Promise<PairingUnavailable> {
  const error = await askPairingEndpoint(options({ fetch }), { v: 0 }, timers).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PairingUnavailable);
  return error as PairingUnavailable;
}

describe('the pairing request', () => {
  it('sends its members in order, the optional ones only with a value', async () => {
    const key = newKey();
    const id = pairingIdOf(key);
    const full = await pairingBody(
      options({ model: 'Box', resolution: { width: 1920, height: 1080 }, locale: 'de-CH', enrollmentToken: 'kvenr_x' }),
      key,
      id,
    );
    expect(Object.keys(full)).toEqual(['v', 'csr', 'deviceType', 'shellVersion', 'keyStorage', 'model', 'resolution', 'locale', 'enrollmentToken']);
    expect(full).toMatchObject({ v: 0, deviceType: 'pc', shellVersion: '1.2.3', keyStorage: 'software', resolution: { width: 1920, height: 1080 } });
    const csr = new x509.Pkcs10CertificateRequest(full.csr as string);
    expect(csr.subjectName.getField('CN')).toEqual([id]);
    const bare = await pairingBody(options(), key, id);
    expect(Object.keys(bare)).toEqual(['v', 'csr', 'deviceType', 'shellVersion', 'keyStorage']);
  });

  it('posts JSON with the content type and gives the pairing', async () => {
    let seen: { url: string; method: string; type: string; body: string } | undefined;
    const fetch: Fetch = async (url, init) => {
      seen = { url, method: init.method, type: init.headers['content-type'], body: init.body };
      return new Response(JSON.stringify({ pairing: { chainPem: 'PEM', notAfter: '2027-01-01T13:00:00Z', code: 'ABC', qrUrl: 'https://q/ABC', codeExpiresAt: '2027-01-01T12:10:00Z' } }));
    };
    const reply = await askPairingEndpoint(options({ fetch }), { v: 0, csr: 'x' });
    expect(seen).toEqual({ url: 'https://pair.example.test/v0/pair', method: 'POST', type: 'application/json', body: '{"v":0,"csr":"x"}' });
    expect(reply).toEqual({ chainPem: 'PEM', notAfter: '2027-01-01T13:00:00Z', code: 'ABC', qrUrl: 'https://q/ABC', codeExpiresAt: '2027-01-01T12:10:00Z' });
  });

  it.each([
    ['an error answer with HTTP 500', answering(500, '{"error":{"code":"rate-limited","message":"slow down"}}'), 'pairing refused: rate-limited: slow down', 'rate-limited', 'online'],
    ['an error of the wrong shape', answering(400, '{"error":"nope"}'), 'pairing refused: : ', '', 'online'],
    ['an HTML error page', answering(500, '<html>oops</html>', 'text/html'), /^the pairing endpoint did not answer: Unexpected token '<'/, 'unreachable', 'offline'],
    ['garbage', answering(200, '\u0000\u0001garbage'), /^the pairing endpoint did not answer: /, 'unreachable', 'offline'],
    ['an empty body', answering(200, ''), /^the pairing endpoint did not answer: /, 'unreachable', 'offline'],
    ['a JSON list', answering(200, '[1,2]'), 'the pairing endpoint did not answer: the answer holds neither a pairing nor an error', 'unreachable', 'offline'],
    ['a pairing without a chain', answering(200, '{"pairing":{"chainPem":5,"notAfter":"2027-01-01T13:00:00Z"}}'), 'the pairing endpoint did not answer: the pairing has no chainPem', 'unreachable', 'offline'],
    ['a pairing without an end', answering(200, '{"pairing":{"chainPem":"PEM","notAfter":"soon"}}'), 'the pairing endpoint did not answer: the pairing has no notAfter time', 'unreachable', 'offline'],
    ['a code without its expiry', answering(200, '{"pairing":{"chainPem":"PEM","notAfter":"2027-01-01T13:00:00Z","code":"A","qrUrl":"q"}}'), 'the pairing endpoint did not answer: the pairing code is incomplete', 'unreachable', 'offline'],
    ['a huge body', answering(200, new Uint8Array(PAIRING_ANSWER_MAX_BYTES + 1).fill(0x20)), `the pairing endpoint did not answer: the answer is longer than ${PAIRING_ANSWER_MAX_BYTES} bytes`, 'unreachable', 'offline'],
    ['a failed fetch', (async () => { throw new TypeError('fetch failed'); }) as Fetch, 'the pairing endpoint did not answer: fetch failed', 'unreachable', 'offline'],
  ])('%s', async (_name, fetch, text, code, network) => {
    const error = await failure(fetch);
    if (typeof text === 'string') expect(error.message).toBe(text);
    else expect(error.message).toMatch(text);
    expect(error.code).toBe(code);
    expect(error.network).toBe(network);
  });

  it('gives up after 15 s without an answer', async () => {
    const pending: { fn: () => void; ms: number }[] = [];
    const timers: Timers = {
      now: () => 0,
      setTimeout: (fn, ms) => pending.push({ fn, ms }),
      clearTimeout: () => undefined,
    };
    const hanging: Fetch = (_url, init) =>
      new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(init.signal.reason as Error)));
    const result = failure(hanging, timers);
    await Promise.resolve();
    expect(pending.map((p) => p.ms)).toEqual([PAIRING_REQUEST_TIMEOUT_MS]);
    pending[0].fn();
    expect((await result).message).toBe(`the pairing endpoint did not answer: no answer in ${PAIRING_REQUEST_TIMEOUT_MS} ms`);
  });
});
