// A stand-in for the page's captured worker and in-memory address facilities: messages cross by
// structured clone with transfer, as they do between a page and a real worker, and the worker's
// side is the real answering code.
import { answerRequest } from '../../../player-core/src/verify-worker/index.js';
import type { WorkerVerifierDeps } from '../../../player-core/src/verify-worker/index.js';

type Listener = { onData: (data: unknown) => void; onError: (event: Event) => void };

export class FakeWorkers {
  /** "serve": answers with the real checks; "silent": never answers; "refuse": the constructor throws. */
  mode: 'serve' | 'silent' | 'refuse' = 'serve';
  readonly urls: { parts: BlobPart[]; type: string; url: string }[] = [];
  readonly revoked: string[] = [];
  readonly made: string[] = [];
  readonly posted: Record<string, unknown>[] = [];
  /** The byte length of each buffer the worker was given, as it arrived. */
  readonly buffersIn: number[] = [];
  readonly timers = new Map<number, { run: () => void; ms: number }>();
  #listener: Listener | undefined;
  #nextTimer = 1;

  constructor(private readonly crypto: SubtleCrypto) {}

  deps(): WorkerVerifierDeps {
    return {
      parse: (text) => JSON.parse(text) as unknown,
      workers: {
        make: (url) => {
          if (this.mode === 'refuse') throw new Error('workers are blocked here');
          this.made.push(url);
          return {} as Worker;
        },
        post: (_worker, message, transfer) => {
          const request = structuredClone(message, { transfer }) as Record<string, unknown>;
          this.posted.push(request);
          if (request.bytes instanceof ArrayBuffer) this.buffersIn.push(request.bytes.byteLength);
          if (this.mode !== 'serve') return;
          void answerRequest(request, this.crypto).then((reply) => {
            if (reply !== null) this.#listener?.onData(structuredClone(reply.answer, { transfer: reply.transfer }));
          });
        },
        listen: (_worker, onData, onError) => {
          this.#listener = { onData, onError };
        },
      },
      blobUrls: {
        make: (parts, type) => {
          const url = `blob:page/${this.urls.length + 1}`;
          this.urls.push({ parts, type, url });
          return url;
        },
        revoke: (url) => void this.revoked.push(url),
      },
      timers: {
        setTimeout: (run: () => void, ms: number) => {
          const id = this.#nextTimer++;
          this.timers.set(id, { run, ms });
          return id;
        },
        clearTimeout: (id: unknown) => void this.timers.delete(id as number),
      } as unknown as WorkerVerifierDeps['timers'],
    };
  }

  /** Sends the page a message as if from the worker. */
  send(data: unknown): void {
    this.#listener?.onData(data);
  }

  /** The worker's error event. */
  fail(): void {
    this.#listener?.onError(new Event('error'));
  }

  fireTimer(ms: number): void {
    for (const [id, timer] of this.timers) {
      if (timer.ms !== ms) continue;
      this.timers.delete(id);
      timer.run();
    }
  }
}
