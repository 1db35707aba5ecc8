// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  BlobStalledError,
  HttpBlobSource,
  StorageFullError,
  blobFailureReason,
  holdFailureReason,
  type Timers,
} from '../../player-core/src/engine/blob-source.js';

const HASH = 'ab'.repeat(32);

/** Timers that run only when the test says so. */
function manualTimers() {
  let next = 1;
  const pending = new Map<number, { callback: () => void; ms: number }>();
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      pending.set(next, { callback, ms });
      return next++;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  const fire = () => {
    const all = [...pending.values()];
    pending.clear();
    for (const t of all) t.callback();
  };
  return { timers, pending, fire };
}

const ok = (bytes: number[]) => () => Promise.resolve(new Response(new Uint8Array(bytes)));

describe('HttpBlobSource', () => {
  it('refuses a template without {hash}', () => {
    expect(() => new HttpBlobSource('https://cdn.test/blobs/', ok([]))).toThrow('blob URL template has no {hash}');
  });

  it('replaces only the first placeholder and sends a plain GET', async () => {
    const fetch = vi.fn(ok([1, 2, 3]));
    const source = new HttpBlobSource('https://cdn.test/t/ten_1/{hash}?d={hash}&sig=$&', fetch);
    expect([...(await source.fetch(HASH))]).toEqual([1, 2, 3]);
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(`https://cdn.test/t/ten_1/${HASH}?d={hash}&sig=$&`);
    expect(init.method).toBeUndefined();
  });

  it('calls the fetch function plainly, not as a member', async () => {
    let boundTo: string = 'unset';
    const fetch = function (this: unknown) {
      boundTo = typeof this;
      return Promise.resolve(new Response(new Uint8Array([9])));
    };
    await new HttpBlobSource('x/{hash}', fetch).fetch(HASH);
    expect(boundTo).toBe('undefined');
  });

  it.each(['AB'.repeat(32), 'ab'.repeat(31), '', 'g'.repeat(64)])('refuses the hash %j without a request', async (hash) => {
    const fetch = vi.fn(ok([]));
    await expect(new HttpBlobSource('x/{hash}', fetch).fetch(hash)).rejects.toThrow('not a blob hash');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('tells a full device by 507, whatever its body', async () => {
    const fetch = () => Promise.resolve(new Response('{"status":"ok"}', { status: 507 }));
    const error = await new HttpBlobSource('x/{hash}', fetch).fetch(HASH).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageFullError);
    expect((error as Error).message).toBe(`blob ${HASH}: the device's storage is full`);
  });

  it('names any other failing status', async () => {
    const fetch = () => Promise.resolve(new Response('nope', { status: 404 }));
    await expect(new HttpBlobSource('x/{hash}', fetch).fetch(HASH)).rejects.toThrow(`blob ${HASH}: HTTP 404`);
  });

  it('passes a network failure on as it comes', async () => {
    const failure = new TypeError('fetch failed');
    await expect(new HttpBlobSource('x/{hash}', () => Promise.reject(failure)).fetch(HASH)).rejects.toBe(failure);
  });

  it('reads a body that comes in many chunks', async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array([1, 2]));
        c.enqueue(new Uint8Array([3]));
        c.close();
      },
    });
    const { timers, pending } = manualTimers();
    const source = new HttpBlobSource('x/{hash}', () => Promise.resolve(new Response(stream)), { timers });
    expect([...(await source.fetch(HASH))]).toEqual([1, 2, 3]);
    expect(pending.size).toBe(0);
  });

  it('gives up an answer that never comes after the idle limit, aborting the request', async () => {
    const { timers, pending, fire } = manualTimers();
    let signal: AbortSignal | undefined;
    const fetch = (_url: string, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      return new Promise<Response>(() => undefined); // ignores the abort on purpose
    };
    const pendingFetch = new HttpBlobSource('x/{hash}', fetch, { timers, idleMs: 60_000 }).fetch(HASH);
    expect([...pending.values()].map((t) => t.ms)).toEqual([60_000]);
    fire();
    const error = await pendingFetch.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BlobStalledError);
    expect(blobFailureReason(error)).toBe(`blob-fetch-failed: blob ${HASH}: no data for 60 s`);
    expect(signal?.aborted).toBe(true);
  });

  it('gives up a body that stops sending, and re-arms the limit on each chunk', async () => {
    const { timers, pending, fire } = manualTimers();
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const stream = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    const source = new HttpBlobSource('x/{hash}', () => Promise.resolve(new Response(stream)), { timers, idleMs: 5000 });
    const result = source.fetch(HASH).catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 0));
    controller.enqueue(new Uint8Array([1]));
    await new Promise((r) => setTimeout(r, 0));
    expect(pending.size).toBe(1);
    fire();
    const error = await result;
    expect(error).toBeInstanceOf(BlobStalledError);
    expect((error as Error).message).toBe(`blob ${HASH}: no data for 5 s`);
  });
});

describe('rejection reasons', () => {
  it.each([
    [new StorageFullError(HASH), 'storage-full'],
    [new Error(`blob ${HASH}: HTTP 404`), `blob-fetch-failed: blob ${HASH}: HTTP 404`],
    [new Error('blob URL template has no {hash}'), 'blob-fetch-failed: blob URL template has no {hash}'],
    ['plain text', 'blob-fetch-failed: plain text'],
  ])('%s', (error, reason) => {
    expect(blobFailureReason(error)).toBe(reason);
  });

  it.each([
    [HASH, 'too-large', `blob-fetch-failed: ${HASH} too-large`],
    [undefined, 'no answer', 'blob-fetch-failed:  no answer'],
    ['', 'no answer', 'blob-fetch-failed:  no answer'],
    [HASH, undefined, `blob-fetch-failed: ${HASH}`],
  ])('hold of %j failed %j', (blob, reason, expected) => {
    expect(holdFailureReason(blob, reason)).toBe(expected);
  });
});
