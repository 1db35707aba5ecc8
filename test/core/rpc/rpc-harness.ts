// Shared pieces of the responder tests: a device and a control plane on one real nats-server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { headers as natsHeaders, type NatsConnection } from '@nats-io/transport-node';
import { RpcResponder, RpcStore, type HandlerTable, type RpcResponderOptions, type Timers } from '../../../src/core/rpc/index.js';
import { clientOf } from '../../support/nats-client.js';
import type { TestNatsServer } from '../../support/nats-server.js';

export const TENANT = 'ten_0123456789abcdefghjkmnpqrs';
export const DEVICE = 'dev_0123456789abcdefghjkmnpqrs';

export interface Answer {
  text: string;
  body: Record<string, unknown>;
  traceparent: string | undefined;
  hasHeaders: boolean;
}

/** Timers a test fires by hand. */
export class HandTimers implements Timers {
  private next = 1;
  readonly waiting = new Map<number, { callback: () => void; ms: number }>();
  setTimeout(callback: () => void, ms: number): number {
    const handle = this.next++;
    this.waiting.set(handle, { callback, ms });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.waiting.delete(handle as number);
  }
  /** Fires every waiting timer of `ms`. */
  fire(ms: number): number {
    let fired = 0;
    for (const [handle, t] of [...this.waiting]) {
      if (t.ms !== ms) continue;
      this.waiting.delete(handle);
      t.callback();
      fired++;
    }
    return fired;
  }
}

export interface Device {
  dir: string;
  file: string;
  store: RpcStore;
  responder: RpcResponder;
  conn: NatsConnection;
  logs: string[];
  /** A new store and responder over the same file, as after a restart of the process. */
  restart(handlers?: HandlerTable): Device;
  close(): Promise<void>;
}

export async function deviceOn(
  server: TestNatsServer,
  handlers: HandlerTable,
  extra: Partial<RpcResponderOptions> = {},
  at: { dir?: string } = {},
): Promise<Device> {
  const dir = at.dir ?? mkdtempSync(join(tmpdir(), 'rpc-device-'));
  const file = join(dir, 'rpc.json');
  const conn = await clientOf(server, DEVICE);
  const make = (h: HandlerTable, reuse?: NatsConnection): Device => {
    const logs: string[] = [];
    const store = new RpcStore(file, DEVICE, { log: (l) => logs.push(l) });
    const responder = new RpcResponder({ tenantId: TENANT, deviceId: DEVICE, store, handlers: h, log: (l) => logs.push(l), ...extra });
    const c = reuse ?? conn;
    responder.attach(c);
    const device: Device = {
      dir, file, store, responder, conn: c, logs,
      restart: (h2 = h) => {
        responder.dispose();
        return make(h2, c);
      },
      close: async () => {
        responder.dispose();
        await store.settled();
        await c.drain().catch(() => undefined);
        if (!at.dir) rmSync(dir, { recursive: true, force: true });
      },
    };
    return device;
  };
  const device = make(handlers);
  await conn.flush();
  return device;
}

/** Sends a request as the control plane would and reads the answer. */
export async function ask(
  cp: NatsConnection,
  method: string,
  body: unknown,
  options: { traceparent?: string; subjectMethod?: string; raw?: string | Uint8Array; timeout?: number } = {},
): Promise<Answer> {
  const h = natsHeaders();
  if (options.traceparent !== undefined) h.set('traceparent', options.traceparent);
  const payload = options.raw ?? JSON.stringify(body);
  const msg = await cp.request(`rpc.dev.${DEVICE}.${options.subjectMethod ?? method}`, payload, {
    timeout: options.timeout ?? 3000,
    ...(options.traceparent !== undefined ? { headers: h } : {}),
  });
  const text = msg.string();
  return {
    text,
    body: JSON.parse(text) as Record<string, unknown>,
    traceparent: msg.headers?.get('traceparent') || undefined,
    hasHeaders: msg.headers !== undefined,
  };
}

export const request = (method: string, id: string, params?: unknown): Record<string, unknown> => ({
  v: 0, id, tenantId: TENANT, method, ...(params === undefined ? {} : { params }),
});

/** A promise with its settle functions outside. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
