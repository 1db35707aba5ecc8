// Emergency message ids and the report's form of a list of them.

/** "emg_" and 26 characters of the sortable id alphabet; ids sort in the order the messages were made. */
export const EMERGENCY_ID = /^emg_[0-9abcdefghjkmnpqrstvwxyz]{26}$/;

/** The most ids one report list carries. */
export const REPORT_IDS = 20;

/** The ids of the emg_ form, each once, newest (greatest) first, at most 20. */
export function newest(ids: Iterable<unknown>): string[] {
  const kept = new Set<string>();
  for (const id of ids) if (typeof id === 'string' && EMERGENCY_ID.test(id)) kept.add(id);
  return [...kept].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)).slice(0, REPORT_IDS);
}
