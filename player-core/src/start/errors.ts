// The page start's own failure: which step ended it, with what it met there as the cause.

import { messageOf } from '../../../protocol/message-of.js';

export class PageStartError extends Error {
  override readonly name = 'PageStartError';
  constructor(
    readonly step: string,
    cause: unknown,
  ) {
    super(`the page start failed at ${step}: ${messageOf(cause)}`, { cause });
  }
}
