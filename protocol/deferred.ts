// A promise together with the function that settles it, for a wait that another part ends.

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  /** Whether `resolve` was called. */
  readonly settled: boolean;
}

export function deferred<T>(): Deferred<T> {
  let settle!: (value: T) => void;
  let settled = false;
  const promise = new Promise<T>((resolve) => {
    settle = resolve;
  });
  return {
    promise,
    get settled() {
      return settled;
    },
    resolve(value: T): void {
      settled = true;
      settle(value);
    },
  };
}
