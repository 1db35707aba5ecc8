/**
 * What the shell reads of an emergency message: it holds messages as parsed JSON,
 * unverified, and passes each to the page whole; the page verifies and shows them.
 */
export interface EmergencyMessage {
  /** "emg_" and 26 characters; greater ids are newer. */
  id: string;
  /** "takeover" covers the screen; "banner" does not. */
  presentation: 'takeover' | 'banner' | (string & {});
  [member: string]: unknown;
}

/** The page's report ("page.emergency") of the message ids it holds, shows and refused. */
export interface EmergencyReport {
  held: string[];
  shown: string[];
  refused: string[];
}

/** Two reports are the same when their JSON texts are. */
export const sameReport = (a: EmergencyReport | undefined, b: EmergencyReport | undefined): boolean =>
  JSON.stringify(a) === JSON.stringify(b);

/** Whether the report shows a message that is a takeover among `messages`. */
export function takeoverShown(report: EmergencyReport, messages: readonly unknown[]): boolean {
  const takeovers = new Set<string>();
  for (const m of messages) {
    if (typeof m !== 'object' || m === null) continue;
    const { id, presentation } = m as { id?: unknown; presentation?: unknown };
    if (typeof id === 'string' && presentation === 'takeover') takeovers.add(id);
  }
  return report.shown.some((id) => takeovers.has(id));
}
