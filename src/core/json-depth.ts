// How deep a parsed JSON value nests. What the shell sends to a page rides inside a few levels of the port's own
// and goes over the browser's DevTools link, which drops a message nested some 300 deep without a word; so an
// outside value nested deeper than the page can be sent is refused where it comes in.

/** Levels of arrays and objects an outside value bound for the page may have, itself counted. */
export const MAX_PAGE_DEPTH = 128;

/** Whether arrays and objects nest more than `most` deep in a parsed JSON value; no recursion, so no depth can throw. */
export function nestsDeeperThan(value: unknown, most: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const [v, depth] = next;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= most) return true;
    for (const member of Array.isArray(v) ? v : Object.values(v)) stack.push([member, depth + 1]);
  }
  return false;
}
