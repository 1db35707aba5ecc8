// A page scope for tests: happy-dom's window, with the message port and message event classes of the runtime's
// own MessageChannel (happy-dom has no channel of its own, so the ports in tests are the runtime's).
import { capturePrimitives, type Primitives } from '../../../player-core/src/runtime/primitives.js';

export async function channelClasses(): Promise<Record<string, unknown>> {
  const { port1, port2 } = new MessageChannel();
  const event = await new Promise<Event>((resolve) => {
    port2.onmessage = resolve;
    port1.postMessage(0);
  });
  port1.close();
  return { MessagePort: port1.constructor, MessageEvent: event.constructor };
}

export async function channelPrimitives(): Promise<Primitives> {
  return capturePrimitives(globalThis, await channelClasses());
}

/** Lets queued messages and continuations run. */
export async function settle(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round++) await new Promise((resolve) => setTimeout(resolve, 0));
}
