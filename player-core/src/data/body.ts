// Reading an answer's body no further than a limit, so that one large answer cannot fill the page's memory.

/** A body larger than its limit. */
export class TooLargeError extends Error {
  override readonly name = 'TooLargeError';
}

/** The body's chunks, failing as soon as they pass `limit` bytes. */
export async function boundedBytes(response: Response, limit: number, what: string): Promise<Uint8Array[]> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new TooLargeError(`${what} is larger than ${limit} bytes`);
  }
  const reader = response.body?.getReader();
  if (reader === undefined) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > limit) throw new TooLargeError(`${what} is larger than ${limit} bytes`);
    return [whole];
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new TooLargeError(`${what} is larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
}

export async function boundedText(response: Response, limit: number, what: string): Promise<string> {
  const chunks = await boundedBytes(response, limit, what);
  const decoder = new TextDecoder();
  let text = '';
  for (const chunk of chunks) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}
