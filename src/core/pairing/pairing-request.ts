import { createCsr } from '../identity/csr.js';
import type { DeviceKey } from '../identity/keys.js';
import { isRecord } from '../control-plane/answers.js';
import { realTimers, type Timers } from '../timers.js';
import { PairingUnavailable } from './errors.js';
import type { Fetch, PairingOptions, PairingReply } from './types.js';
import { messageOf } from '../../../protocol/message-of.js';

export const PAIRING_REQUEST_TIMEOUT_MS = 15_000;
/** More than any pairing answer needs; a longer body is not read to its end. */
export const PAIRING_ANSWER_MAX_BYTES = 256 * 1024;

/** The pairing request's body, its members in the order the endpoint expects. */
export async function pairingBody(options: PairingOptions, key: DeviceKey, pairingId: string): Promise<Record<string, unknown>> {
  const body: Record<string, unknown> = {
    v: 0,
    csr: await createCsr(key, pairingId),
    deviceType: options.deviceType,
    shellVersion: options.shellVersion,
    keyStorage: 'software',
  };
  if (options.model) body.model = options.model;
  if (options.resolution) body.resolution = { width: options.resolution.width, height: options.resolution.height };
  if (options.locale) body.locale = options.locale;
  if (options.enrollmentToken) body.enrollmentToken = options.enrollmentToken;
  return body;
}

const unanswered = (why: string): PairingUnavailable =>
  new PairingUnavailable(`the pairing endpoint did not answer: ${why}`, 'unreachable', 'offline');

/** The body's text, refusing one longer than `limit` bytes without reading the rest. */
async function boundedText(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`the answer is longer than ${limit} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const isTime = (value: unknown): value is string => typeof value === 'string' && !Number.isNaN(Date.parse(value));

/** The answer's pairing record, or the reason it is not one the device can use. */
function replyOf(pairing: unknown): PairingReply | string {
  if (!isRecord(pairing)) return 'the answer holds neither a pairing nor an error';
  const { chainPem, notAfter, code, qrUrl, codeExpiresAt } = pairing;
  if (typeof chainPem !== 'string' || chainPem === '') return 'the pairing has no chainPem';
  if (!isTime(notAfter)) return 'the pairing has no notAfter time';
  const reply: PairingReply = { chainPem, notAfter };
  if (code !== undefined && code !== null) {
    if (typeof code !== 'string' || code === '' || typeof qrUrl !== 'string' || !isTime(codeExpiresAt)) {
      return 'the pairing code is incomplete';
    }
    Object.assign(reply, { code, qrUrl, codeExpiresAt });
  }
  return reply;
}

/**
 * Asks the pairing endpoint for a provisional certificate. Every way of not getting a usable
 * answer is a `PairingUnavailable`: no answer in time, a failure, a body that is not JSON or not
 * a pairing ("offline"), or an `error` answer ("online", whatever the HTTP status).
 */
export async function askPairingEndpoint(
  options: PairingOptions,
  body: Record<string, unknown>,
  timers: Timers = realTimers,
): Promise<PairingReply> {
  const fetcher: Fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const abort = new AbortController();
  const timer = timers.setTimeout(() => abort.abort(new Error(`no answer in ${PAIRING_REQUEST_TIMEOUT_MS} ms`)), PAIRING_REQUEST_TIMEOUT_MS);
  let answer: unknown;
  try {
    const response = await fetcher(options.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: abort.signal,
    });
    answer = JSON.parse(await boundedText(response, PAIRING_ANSWER_MAX_BYTES));
  } catch (error) {
    throw unanswered(abort.signal.aborted ? messageOf(abort.signal.reason) : messageOf(error));
  } finally {
    timers.clearTimeout(timer);
  }
  if (isRecord(answer) && 'error' in answer) {
    const error = isRecord(answer.error) ? answer.error : {};
    const code = typeof error.code === 'string' ? error.code : String(error.code ?? '');
    const text = typeof error.message === 'string' ? error.message : String(error.message ?? '');
    throw new PairingUnavailable(`pairing refused: ${code}: ${text}`, code, 'online');
  }
  const reply = replyOf(isRecord(answer) ? answer.pairing : undefined);
  if (typeof reply === 'string') throw unanswered(reply);
  return reply;
}
