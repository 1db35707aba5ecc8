// The one PUT of a screenshot. Bounded in time: an upload target that accepts the connection
// and never answers would otherwise keep the job running, and device.screenshot busy, for good.

import { JobFailure } from '../rpc/index.js';
import type { Bounds } from './bounds.js';
import { UPLOAD_FAILED, seconds, uploadFailedMessage, uploadRefusedMessage } from './failures.js';
import { messageOf } from '../../../protocol/message-of.js';

/** The plain HTTP client's signature; the host's proxy-aware fetch has the same. */
export type FetchLike = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** How long the PUT may take, from its start to the answer's status. */
export const UPLOAD_LIMIT_MS = 120_000;

const CONTENT_TYPE = 'content-type';

/**
 * The PUT's headers in order: "content-type" first, then the caller's, in their order. A
 * caller's content-type (in any case, so that one value goes out) takes the first place's value.
 */
export function uploadHeaders(contentType: string, extra: Readonly<Record<string, unknown>> | undefined): [string, string][] {
  const list: [string, string][] = [[CONTENT_TYPE, contentType]];
  for (const [name, value] of Object.entries(extra ?? {})) {
    if (typeof value !== 'string') continue;
    if (name.toLowerCase() === CONTENT_TYPE) list[0] = [name, value];
    else list.push([name, value]);
  }
  return list;
}

export interface PutRequest {
  url: string;
  bytes: Uint8Array;
  headers: [string, string][];
}

/** Makes the PUT; fails with "upload_failed" when it cannot be made, fails on the way, is refused or runs out of time. */
export async function putPicture(fetch: FetchLike, put: PutRequest, bounds: Bounds, limitMs: number = UPLOAD_LIMIT_MS): Promise<void> {
  const abort = new AbortController();
  let response: Response;
  try {
    const started = Promise.resolve().then(() =>
      fetch(put.url, {
        method: 'PUT',
        headers: put.headers,
        body: bodyOf(put.bytes),
        // One PUT: a redirect is an answer outside 200 to 299, not a second upload elsewhere.
        redirect: 'manual',
        signal: abort.signal,
      }),
    );
    const waited = await bounds.within(started, limitMs);
    if (!waited.done) {
      abort.abort();
      started.then(discard, () => undefined);
      throw new JobFailure(UPLOAD_FAILED, uploadFailedMessage(`no answer within ${seconds(limitMs)} s`));
    }
    response = waited.value;
  } catch (err) {
    if (err instanceof JobFailure) throw err;
    throw new JobFailure(UPLOAD_FAILED, uploadFailedMessage(failureText(err, put.url)));
  }
  discard(response);
  if (response.status < 200 || response.status > 299) throw new JobFailure(UPLOAD_FAILED, uploadRefusedMessage(response.status));
}

/** The bytes as a body; a view over shared memory is copied, as a body must own its buffer. */
function bodyOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/** Lets the answer's body go unread, so its socket is freed. */
function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** The failure's message with its cause, the upload address's query (its signature) left out. */
function failureText(err: unknown, url: string): string {
  let text = messageOf(err);
  const cause = err instanceof Error ? err.cause : undefined;
  if (cause instanceof Error && cause.message !== '' && !text.includes(cause.message)) text = `${text} (${cause.message})`;
  if (text === '') text = 'unknown failure';
  let bare = url;
  try {
    const parsed = new URL(url);
    bare = `${parsed.origin}${parsed.pathname}`;
  } catch {
    // not an address: nothing to hide
  }
  return url === bare ? text : text.split(url).join(bare);
}
