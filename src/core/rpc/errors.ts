/** Refuses an immediate request with a code of its own (job.status's "not_found"). */
export class RpcRefusal extends Error {
  override readonly name = 'RpcRefusal';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Fails a job with a code of its own ("fetch_failed", "upload_failed", ...). */
export class JobFailure extends Error {
  override readonly name = 'JobFailure';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Longest refusal or job failure message, in UTF-16 code units. */
export const MESSAGE_LIMIT = 1000;

/** A message cut to its first 1000 UTF-16 code units. */
export function cutMessage(message: string): string {
  return message.length > MESSAGE_LIMIT ? message.slice(0, MESSAGE_LIMIT) : message;
}

/** The message of anything thrown, for failures without a code of their own. */
export { messageOf } from '../../../protocol/message-of.js';
