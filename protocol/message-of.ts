// The text of anything thrown, for logs, reports and answers.

/** An error's message, else the value as text; a value that cannot be made text reads "unknown failure". */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  try {
    return String(failure);
  } catch {
    return 'unknown failure';
  }
}
