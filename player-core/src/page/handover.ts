// The hand-over: the shell's answer to the page's hello arrives as the window message "shell.port", carrying
// the page's port and its sealing key.

import { HANDOVER_TYPE } from '../../../protocol/port.js';
import { primitives as pagePrimitives, type Primitives } from '../runtime/primitives.js';
import { Seal } from '../runtime/seal.js';

export interface Handover {
  port: MessagePort;
  seal: Seal;
  fresh: boolean;
  hung: boolean;
  /** The records the shell keeps for the page, by name. */
  records: Readonly<Record<string, string>>;
  /** The hand-over came as JSON text: the port is a text port. */
  text: boolean;
}

export class HandoverError extends Error {
  override readonly name = 'HandoverError';
}

export const BAD_KEY = "the shell's sealing key is not 32 bytes";

export interface HandoverDeps {
  /** The page's own window: the only sender a hand-over is taken from. */
  self?: unknown;
  primitives?: Primitives;
  makeSeal?: (key: Uint8Array) => Promise<Seal>;
}

interface Arrival {
  data: { readonly [field: string]: unknown };
  port: MessagePort;
  text: boolean;
}

/**
 * Listens for "shell.port" on `target`, then calls `hello`. Takes the first message from the page's own window
 * whose data (or its JSON text) is a "shell.port" object and that carries exactly one port. No time limit: the
 * shell supervises a page that waits.
 */
export async function handover(
  hello: () => unknown,
  target: EventTarget = globalThis as unknown as EventTarget,
  deps: HandoverDeps = {},
): Promise<Handover> {
  const page = deps.primitives ?? pagePrimitives;
  const self = deps.self ?? globalThis;
  const events = page.messageEvent;
  if (!events) throw new HandoverError('no message events here');

  let listener: ((event: Event) => void) | undefined;
  const arrival = new Promise<Arrival>((resolve) => {
    listener = (event: Event) => {
      // a frame or another window's script must not hand the page a port or a key
      if (events.source(event) !== self) return;
      let data = events.data(event);
      let text = false;
      if (typeof data === 'string') {
        try {
          data = page.parse(data);
        } catch {
          return;
        }
        text = true;
      }
      if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== HANDOVER_TYPE) return;
      const ports = events.ports(event);
      if (ports.length !== 1) return;
      page.unlisten(target, 'message', listener as (event: Event) => void);
      resolve({ data: data as Arrival['data'], port: ports[0], text });
    };
    page.listen(target, 'message', listener);
  });

  try {
    hello();
  } catch (error) {
    page.unlisten(target, 'message', listener as (event: Event) => void);
    throw error;
  }

  const { data, port, text } = await arrival;
  const key = page.unbase64(data.key);
  if (!key || page.lengthOf(key) !== 32) throw new HandoverError(BAD_KEY);
  let seal: Seal;
  try {
    seal = await (deps.makeSeal ?? ((raw: Uint8Array) => Seal.from(raw, page)))(key);
  } finally {
    // the cryptography keeps its own copy; the raw key need not outlive the import
    key.fill(0);
  }
  return { port, seal, fresh: data.fresh === true, hung: data.hung === true, records: recordsOf(data.records), text };
}

/** The records handed over: each member whose value is text. */
function recordsOf(value: unknown): Readonly<Record<string, string>> {
  const records: Record<string, string> = Object.create(null) as Record<string, string>;
  if (typeof value !== 'object' || value === null) return records;
  for (const name of Object.keys(value)) {
    const text = (value as Record<string, unknown>)[name];
    if (typeof text === 'string') records[name] = text;
  }
  return records;
}
