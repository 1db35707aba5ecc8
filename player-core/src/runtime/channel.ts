// A message channel to the shell: what the shell port and the host bridge are built over.

export interface Channel {
  /** `transfer`: buffers of the message that move with it; a channel that carries no bytes ignores them. */
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  /** Sets the channel's one listener. */
  onMessage(listener: (message: unknown) => void): void;
}

/** Whether a message is a plain object with a text `type`. */
export function typed(message: unknown): message is { readonly type: string; readonly [field: string]: unknown } {
  return typeof message === 'object' && message !== null && typeof (message as { type?: unknown }).type === 'string';
}

/** {type, id, and the fields}; fields never replace the type or the id. */
export function requestMessage(
  type: string,
  id: number,
  fields: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  const message: Record<string, unknown> = { type, id };
  for (const name of Object.keys(fields)) if (name !== 'type' && name !== 'id') message[name] = fields[name];
  return message;
}
