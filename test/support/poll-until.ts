// Waiting on a real browser or broker: ask again and again until the condition holds or the time is up.

export interface PollOptions {
  timeoutMs: number;
  /** The pause between two checks. */
  everyMs: number;
  /** What the error says when the time is up: what the rig saw by then. */
  failure: () => string | Promise<string>;
}

export async function pollUntil(test: () => boolean | Promise<boolean>, o: PollOptions): Promise<void> {
  const end = Date.now() + o.timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(await o.failure());
    await new Promise((resolve) => setTimeout(resolve, o.everyMs));
  }
}
