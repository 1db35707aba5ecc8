// A NATS client delivers a subscription's messages from its one socket reader: a throw out
// of any callback ends that reader, and with it every subscription of the connection, while
// publishing (heartbeats) goes on. So each callback keeps its throws to itself.

import type { Msg } from '@nats-io/transport-node';
import { messageOf } from '../../protocol/message-of.js';

export type SubscriptionCallback = (err: Error | null, msg: Msg) => void;

/**
 * The callback for `subscribe` that hands each message to `handle`: a subscription error skips
 * the message, and a message that `handle` throws on is logged under `what` and dropped.
 */
export function guardedCallback(what: string, log: (line: string) => void, handle: (msg: Msg) => void): SubscriptionCallback {
  return (err, msg) => {
    if (err) return;
    try {
      handle(msg);
    } catch (failure) {
      dropped(what, log, msg, failure);
    }
  };
}

/** Logs a message that its handler could not take. */
export function dropped(what: string, log: (line: string) => void, msg: Msg, failure: unknown): void {
  let subject = '';
  try {
    subject = msg.subject;
  } catch {
    // a message that cannot even say its subject is dropped all the same
  }
  try {
    log(`${what}: a message on ${subject} was dropped: ${messageOf(failure)}`);
  } catch {
    // a log that fails loses the line, never the subscription
  }
}
