// Answers a framed app's questions through the layout's data client. Only an error's name goes back.

import { errorName, isRecord, primitives } from './protocol.js';
import type { FrameSource } from './types.js';

export type Post = (message: unknown, transfer?: Transferable[]) => void;

/** Done once the answer is posted; an ask without a numeric id gets none. */
export async function answer(ask: unknown, source: FrameSource, post: Post): Promise<void> {
  if (!isRecord(ask) || typeof ask.id !== 'number') return;
  const id = ask.id;
  let message: unknown;
  let transfer: Transferable[] | undefined;
  try {
    const data = source.data;
    if (data === undefined) throw new Error('no data service');
    if (ask.what === 'data' && typeof ask.source === 'string') {
      message = { type: 'answer', id, value: await data.get(ask.source, primitives(ask.params)) };
    } else if (ask.what === 'image' && typeof ask.path === 'string') {
      const blob = await data.imageBlob(ask.path);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      message = { type: 'answer', id, value: { bytes, type: blob.type } };
      transfer = [bytes.buffer];
    } else {
      throw new TypeError('not a question the page answers');
    }
  } catch (error) {
    message = { type: 'answer', id, error: errorName(error) ?? 'Error' };
    transfer = undefined;
  }
  try {
    post(message, transfer);
  } catch {
    // a closed port: the app is gone
  }
}
