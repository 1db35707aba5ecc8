// Channels to the shell: over the handed message port, and over an injected shell's message object.

import type { Channel } from './channel.js';
import { primitives as pagePrimitives, type Primitives } from './primitives.js';

/** Thrown where the platform lacks what a channel needs. */
export class ChannelError extends Error {
  override readonly name = 'ChannelError';
}

/**
 * A channel over the handed port, through the captured port functions, so that nothing later code changes on
 * the platform's port objects can see or alter the messages. In text mode every message crosses as JSON text.
 */
export function portChannel(port: MessagePort, text = false, page: Primitives = pagePrimitives): Channel {
  const ports = page.ports;
  if (!ports) throw new ChannelError('no message ports here');
  return {
    post: (message, transfer) =>
      text
        ? ports.post(port, page.stringify(message))
        : transfer !== undefined && transfer.length > 0
          ? ports.post(port, message, transfer)
          : ports.post(port, message),
    onMessage: (listener) =>
      ports.listen(port, (data) => {
        if (!text) {
          listener(data);
          return;
        }
        if (typeof data !== 'string') return;
        let parsed: unknown;
        try {
          parsed = page.parse(data);
        } catch {
          return;
        }
        listener(parsed);
      }),
  };
}

/** The message object a shell injects as `window.kelvaron`. */
export interface InjectedShell {
  postMessage(text: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/**
 * A channel of JSON texts over an injected shell's object. Data that is not JSON is lost; its parse failure is
 * left to reach the page's error capture.
 */
export function injectedChannel(shell: InjectedShell, page: Primitives = pagePrimitives): Channel {
  return {
    post: (message) => shell.postMessage(page.stringify(message) as string),
    onMessage: (listener) =>
      shell.addEventListener('message', (event) => listener(page.parse(event.data as string))),
  };
}
