// What the content store's hashing threads are asked and what they answer.

export type HashTask =
  /** Hash these bytes (handed over, the thread's own). */
  | { readonly id: number; readonly kind: 'bytes'; readonly bytes: ArrayBuffer }
  /** Read this file and hash it; with `give`, hand its bytes back too. */
  | { readonly id: number; readonly kind: 'file'; readonly file: string; readonly give: boolean };

export type HashAnswer =
  | { readonly id: number; readonly hash: string; readonly bytes?: ArrayBuffer }
  /** The task itself failed (the file could not be read); the thread goes on. */
  | { readonly id: number; readonly failed: { readonly message: string; readonly code?: string } };
