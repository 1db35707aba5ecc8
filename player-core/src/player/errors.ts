// Failures of preparing content, and item errors as listeners hear them.

/** A content failure that rejects a manifest; its reason is also its message. */
export class PlayError extends Error {
  override name = 'PlayError';
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** A show that the renderer did not finish in time. */
export class ShowTimeoutError extends Error {
  override name = 'ShowTimeoutError';
  constructor(readonly ms: number) {
    super(`the slide was not on screen within ${ms} ms`);
  }
}

function cut(text: string, length: number): string {
  return text.length > length ? text.slice(0, length) : text;
}

/**
 * An error as the `code` and `message` of an "item.error": a media error's
 * own code and message, anything else "not-shown" with its text.
 */
export function errorOf(error: unknown): { code: string; message: string } {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    if (error.name === 'MediaError' && typeof code === 'string') {
      return { code: cut(code, 64), message: cut(error.message, 1000) };
    }
    return { code: 'not-shown', message: cut(error.message, 1000) };
  }
  return { code: 'not-shown', message: cut(String(error), 1000) };
}

/** An error's message, or the value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
