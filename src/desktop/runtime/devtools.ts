// Every DevTools call has a time limit: a crashed or hung target never answers, and a shell that
// waits forever on one would stop supervising the page.

import type { CDPSession } from 'puppeteer-core';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { DevToolsTimeoutError } from './errors.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type Result<M extends keyof Commands> = Commands[M]['returnType'];
export type Params<M extends keyof Commands> = Commands[M]['paramsType'][0];

export const DEFAULT_CALL_TIMEOUT_MS = 10_000;

export function call<M extends keyof Commands>(
  session: CDPSession,
  method: M,
  params?: Params<M>,
  timeoutMs = DEFAULT_CALL_TIMEOUT_MS,
): Promise<Result<M>> {
  return new Promise<Result<M>>((resolve, reject) => {
    const timer = setTimeout(() => reject(new DevToolsTimeoutError(method, timeoutMs)), timeoutMs);
    session.send(method, params, { timeout: timeoutMs + 1000 }).then(
      (r) => {
        clearTimeout(timer);
        resolve(r);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** Sends without waiting for an answer, for calls whose target will not answer (Page.crash). */
export function fire<M extends keyof Commands>(session: CDPSession, method: M, params?: Params<M>): void {
  session.send(method, params, { timeout: 1000 }).catch(() => undefined);
}

type Handler<E extends keyof Events> = (e: Events[E][0]) => void;

/** Event subscriptions that are dropped together. */
export class Subscriptions {
  private readonly offs: (() => void)[] = [];

  on<E extends keyof Events>(session: CDPSession, event: E, handler: Handler<E>): void {
    const fn = handler as (e: unknown) => void;
    session.on(event, fn);
    this.offs.push(() => session.off(event, fn));
  }

  clear(): void {
    for (const off of this.offs.splice(0)) off();
  }
}
