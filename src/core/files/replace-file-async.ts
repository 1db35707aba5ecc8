import { chmod, open, rename as renameAsync } from 'node:fs/promises';
import { PASSING, RETRY_MS } from './rename-into.js';
import { temporaryOf, type ReplaceOptions } from './replace-file.js';

export type ReplaceLaterOptions = Pick<ReplaceOptions, 'ending' | 'mode' | 'windows'>;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `replaceFile` on the thread pool: the same temporary file, flush and move, so a reader or the
 * next start finds the old content or the new one whole, while the event loop runs on.
 * A failure leaves the target as it was and rejects.
 */
export async function replaceFileAsync(target: string, content: string | Uint8Array, options: ReplaceLaterOptions = {}): Promise<void> {
  const temporary = temporaryOf(target, options.ending);
  const handle = options.mode === undefined ? await open(temporary, 'w') : await open(temporary, 'w', options.mode);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  if (options.mode !== undefined) await chmod(temporary, options.mode);
  const waits = (options.windows ?? process.platform === 'win32') ? RETRY_MS : [];
  for (let attempt = 0; ; attempt++) {
    try {
      await renameAsync(temporary, target);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= waits.length || code === undefined || !PASSING.includes(code)) throw error;
      await pause(waits[attempt]);
    }
  }
}
