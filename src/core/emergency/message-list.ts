/** How many messages the device holds and the page gets: the newest. */
export const MAX_MESSAGES = 50;

const idOf = (message: unknown): string | undefined => {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const id = (message as { id?: unknown }).id;
  return typeof id === 'string' ? id : undefined;
};

/**
 * The message list of the slots: every message with a text id, one per id (a
 * later slot wins), greatest id first, at most `MAX_MESSAGES`. Ids sort by when
 * they were made, so these are the newest. Comparison is by UTF-16 code units.
 */
export function messageListOf(slots: Iterable<ReadonlyMap<string, unknown>>): unknown[] {
  const byId = new Map<string, unknown>();
  for (const slot of slots) {
    for (const message of slot.values()) {
      const id = idOf(message);
      if (id === undefined) continue;
      byId.delete(id);
      byId.set(id, message);
    }
  }
  const ids = [...byId.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return ids.slice(0, MAX_MESSAGES).map((id) => byId.get(id));
}
