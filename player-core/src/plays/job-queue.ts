// One queue of jobs, each starting when the one before it has ended. A failed job rejects only the promise of
// whoever asked for it; the queue goes on.

export class JobQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once every job queued so far has ended; never rejects. */
  settled(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
