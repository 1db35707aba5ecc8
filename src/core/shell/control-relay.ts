// Remote agents' MCP messages on the control subject, relayed to the page's MCP endpoint and
// answered with its reply. The shell answers by itself when the page cannot: before its
// player core is ready, when it does not answer in time, and when the message cannot be relayed
// (an id that is not a text, a number or null; nesting too deep to reach the page).

import type { Msg } from '@nats-io/transport-node';
import { headers } from '@nats-io/transport-node';
import type { TimerHandle } from '../timers.js';
import type { CoreContext } from './context.js';
import { asPosted, shownPage } from './context.js';
import { childOf, formatTraceparent, parseTraceparent } from '../rpc/trace-context.js';
import { checkControl } from './control-message.js';

export const NOT_READY = { code: -32002, message: 'The player is not ready.' } as const;
export const NO_ANSWER = { code: -32001, message: 'The player did not answer within 2 s.' } as const;

/** What the relay keeps beside the core's waiters: their timers, so a stop can end them. */
export class ControlRelay {
  readonly #ctx: CoreContext;
  readonly #timers = new Map<string, TimerHandle>();

  constructor(ctx: CoreContext) {
    this.#ctx = ctx;
  }

  /** The next relay id with this prefix; one counter serves the relay and the settings view. */
  nextRelayId(prefix: 'ctl-' | 'settings-'): string {
    this.#ctx.state.mcpIds += 1;
    return `${prefix}${this.#ctx.state.mcpIds}`;
  }

  /** One message from the control subject. */
  onControl(msg: Msg): void {
    const { state, deps } = this.#ctx;
    let body: unknown;
    try {
      body = JSON.parse(msg.string());
    } catch {
      body = {};
    }
    const trace = parseTraceparent(msg.headers?.get('traceparent'));
    const answer = (reply: unknown): void => {
      if (!msg.reply) return;
      try {
        const text = JSON.stringify(reply ?? null);
        if (trace === undefined) {
          msg.respond(text);
        } else {
          const h = headers();
          h.set('traceparent', formatTraceparent(childOf(trace)));
          msg.respond(text, { headers: h });
        }
      } catch {
        // A connection that closed meanwhile takes no answer; the caller times out.
      }
    };
    const check = checkControl(body);
    const { id } = check;
    if (!check.ok) {
      answer({ jsonrpc: '2.0', id, error: check.error });
      return;
    }
    const shown = shownPage(state);
    if (shown === undefined || state.controllerReadyIn !== shown) {
      answer({ jsonrpc: '2.0', id, error: NOT_READY });
      return;
    }
    const relayId = this.nextRelayId('ctl-');
    state.page?.host(asPosted({ type: 'host.mcp', id: relayId, message: body }));
    if (id === null) return;
    const timer = deps.timers.setTimeout(() => {
      this.#timers.delete(relayId);
      state.mcpWaiting.delete(relayId);
      answer({ jsonrpc: '2.0', id, error: NO_ANSWER });
    }, deps.relayAnswerMs);
    this.#timers.set(relayId, timer);
    state.mcpWaiting.set(relayId, (message) => {
      deps.timers.clearTimeout(timer);
      this.#timers.delete(relayId);
      answer(message);
    });
  }

  /** Ends every relay in flight unanswered and leaves no timer behind. */
  stop(): void {
    for (const [relayId, timer] of this.#timers) {
      this.#ctx.deps.timers.clearTimeout(timer);
      this.#ctx.state.mcpWaiting.delete(relayId);
    }
    this.#timers.clear();
  }
}
