// A message channel to the shell: what the shell port and the host bridge are built over.

export interface Channel {
  post(message: unknown): void;
  /** Sets the channel's one listener. */
  onMessage(listener: (message: unknown) => void): void;
}

/** Whether a message is a plain object with a text `type`. */
export function typed(message: unknown): message is { readonly type: string; readonly [field: string]: unknown } {
  return typeof message === 'object' && message !== null && typeof (message as { type?: unknown }).type === 'string';
}
