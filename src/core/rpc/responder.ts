import { headers as natsHeaders, type Msg, type NatsConnection, type Subscription } from '@nats-io/transport-node';
import { methods as methodTable, type RpcMethodEntry } from '../../../protocol/rpc/index.js';
import { INVALID_REQUEST_ID, type JobEvent, type RpcError } from '../../../protocol/rpc/index.js';
import { jobEventSubject, rpcPrefix } from '../control-plane/index.js';
import { newJobId } from '../ids/index.js';
import { JobFailure, RpcRefusal, cutMessage, messageOf } from './errors.js';
import { firstFailure, paramsValidator, type ParamsValidator } from './params-validation.js';
import type { RpcStore } from './rpc-store.js';
import { realTimeouts, type Timeouts } from '../timers.js';
import { guardedCallback } from '../subscription-callback.js';
import { TRACEPARENT, childOf, formatTraceparent, parseTraceparent, type TraceContext } from './trace-context.js';

/** How long an immediate method may take before it is refused. */
export const IMMEDIATE_MS = 2000;
/** How long a job may run before it is failed; a job that never ends would keep its method busy for good. */
export const JOB_LIMIT_MS = 600_000;
export const JOB_TIMED_OUT = 'timed_out';

export const NO_ID_MESSAGE = 'Not a request: no id of 8 to 64 characters.';
export const NOT_FOR_US_MESSAGE = 'Not a v0 request for this device and method.';
export const TOOK_TOO_LONG_MESSAGE = 'took longer than 2 s';
/** A repeated id of the last day whose answer the store no longer keeps whole. */
export const ALREADY_ANSWERED = 'already_answered';
/** The ids of the last day fill the store: a request it could not remember is not run. */
export const TOO_MANY_REQUESTS = 'too_many_requests';
export const TOO_MANY_MESSAGE = 'Too many requests in the last 24 hours to remember another; try again later.';

/** One method of the handler table. */
export interface RpcHandler {
  /** Gives the method's result or fails (`RpcRefusal` for an immediate method, `JobFailure` for a job). */
  run(params: unknown): Promise<unknown>;
  /** Runs after an immediate answer has been sent. */
  after?(): Promise<void>;
}

/** Handlers by method name; the order is the order the description lists them in. */
export type HandlerTable = Readonly<Record<string, RpcHandler>>;

/** What the responder uses of a connection. */
export type RpcConnection = Pick<NatsConnection, 'subscribe' | 'publish' | 'isClosed'>;

/** What the responder uses of a request message. */
export type RpcMessage = Pick<Msg, 'subject' | 'data' | 'reply' | 'headers' | 'respond'>;

export type { Timeouts as Timers } from '../timers.js';

export interface RpcResponderOptions {
  tenantId: string;
  deviceId: string;
  store: RpcStore;
  handlers: HandlerTable;
  now?: () => number;
  timers?: Timeouts;
  immediateMs?: number;
  jobLimitMs?: number;
  log?: (line: string) => void;
  newJobId?: () => string;
  /** The method table and its validators; the shipped ones unless a test narrows them. */
  table?: ReadonlyMap<string, RpcMethodEntry>;
  validatorOf?: (paramsFile: string) => ParamsValidator | undefined;
}

type Outcome = { ok: true; value: unknown } | { ok: false; failure: unknown };

class TimedOut extends Error {
  override readonly name = 'TimedOut';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The body as an object; anything that is not a JSON object counts as an empty one. */
function bodyOf(data: Uint8Array): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(utf8.decode(data));
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function requestIdOf(body: Record<string, unknown>): string | undefined {
  const id = body.id;
  return typeof id === 'string' && id.length >= 8 && id.length <= 64 ? id : undefined;
}

function traceOf(msg: RpcMessage): TraceContext | undefined {
  try {
    return parseTraceparent(msg.headers?.get(TRACEPARENT) || undefined);
  } catch {
    return undefined;
  }
}

/** JSON text of a value, or undefined when it has none (a cycle, a BigInt). */
function jsonOf(value: unknown): string | undefined {
  try {
    return JSON.stringify(value ?? null);
  } catch {
    return undefined;
  }
}

/**
 * Answers the control plane's remote procedure calls on "rpc.dev.<deviceId>.>": checks each
 * request, refuses what fails, sends a stored answer again for a repeated id, and runs the
 * method at once (bounded to 2 s) or as a job whose events go to "evt.dev.<deviceId>.job.<jobId>".
 */
export class RpcResponder {
  private connection: RpcConnection | undefined;
  private subscription: Subscription | undefined;
  private readonly pending = new Set<unknown>();
  private readonly prefix: string;
  private readonly now: () => number;
  private readonly timers: Timeouts;
  private readonly immediateMs: number;
  private readonly jobLimitMs: number;
  private readonly log: (line: string) => void;
  private readonly drawJobId: () => string;
  private readonly table: ReadonlyMap<string, RpcMethodEntry>;
  private readonly validatorOf: (paramsFile: string) => ParamsValidator | undefined;

  constructor(private readonly options: RpcResponderOptions) {
    this.prefix = rpcPrefix(options.deviceId);
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimeouts;
    this.immediateMs = options.immediateMs ?? IMMEDIATE_MS;
    this.jobLimitMs = options.jobLimitMs ?? JOB_LIMIT_MS;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.drawJobId = options.newJobId ?? (() => newJobId());
    this.table = options.table ?? methodTable;
    this.validatorOf = options.validatorOf ?? paramsValidator;
  }

  /** The handler table's method names, in its order. */
  get methods(): string[] {
    return Object.keys(this.options.handlers);
  }

  /** Moves the responder onto `connection`, then publishes the jobs a restart cut short. */
  attach(connection: RpcConnection): void {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.connection = connection;
    this.subscription = connection.subscribe(`${this.prefix}>`, {
      callback: guardedCallback('rpc', this.log, (msg) => {
        this.onRequest(msg).catch((failure: unknown) => this.log(`rpc: request on ${msg.subject} failed: ${messageOf(failure)}`));
      }),
    });
    const { store } = this.options;
    const interrupted = store.interrupted;
    store.interrupted = [];
    for (const event of interrupted) this.publish(event);
  }

  detach(): void {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.connection = undefined;
  }

  /** Detaches and drops the time bounds of the jobs still running; their outcomes are then ignored. */
  dispose(): void {
    this.detach();
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
  }

  /** Publishes a job event while a connection is held and open; otherwise it stays in the store alone. */
  publish(event: JobEvent): void {
    const connection = this.connection;
    if (!connection || connection.isClosed()) return;
    try {
      connection.publish(jobEventSubject(this.options.deviceId, event.jobId), JSON.stringify(event));
    } catch (err) {
      this.log(`rpc: job event ${event.jobId} not published: ${messageOf(err)}`);
    }
  }

  /**
   * Handles one request. Everything up to storing a job's running event happens without a
   * wait, so two requests for one job method cannot both pass the busy check.
   */
  onRequest(msg: RpcMessage): Promise<void> {
    const method = msg.subject.startsWith(this.prefix) ? msg.subject.slice(this.prefix.length) : '';
    const body = bodyOf(msg.data);
    const id = requestIdOf(body);
    const trace = traceOf(msg);
    const send = (text: string): void => this.send(msg, trace, text);
    const refuse = (answerId: string, error: RpcError): void => send(refusalOf(answerId, error));

    if (id === undefined) return done(refuse(INVALID_REQUEST_ID, { code: 'invalid_params', message: NO_ID_MESSAGE }));
    if (body.v !== 0 || body.tenantId !== this.options.tenantId || body.method !== method) {
      return done(refuse(id, { code: 'invalid_params', message: NOT_FOR_US_MESSAGE }));
    }
    const { store, handlers } = this.options;
    const stored = store.answer(id);
    if (stored !== undefined) {
      // An answer still on its way to the disk is sent once it is there; if it never gets
      // there the request is handled anew, as after a refusal.
      const pending = store.pendingAnswer(id);
      if (pending === undefined) return done(send(stored));
      return pending.then(
        () => send(stored),
        () => this.onRequest(msg),
      );
    }

    const answeredAt = store.answeredAt(id);
    if (answeredAt !== undefined) {
      const at = new Date(answeredAt).toISOString();
      return done(refuse(id, { code: ALREADY_ANSWERED, message: `Request ${id} was answered at ${at}; that answer is no longer kept, and it does not run again.` }));
    }
    if (store.full) return done(refuse(id, { code: TOO_MANY_REQUESTS, message: TOO_MANY_MESSAGE }));

    const entry = this.table.get(method);
    // Own members only: a method named "constructor" or "__proto__" is not a handler.
    const handler = entry && Object.hasOwn(handlers, method) ? handlers[method] : undefined;
    if (!entry || !handler) {
      return done(refuse(id, { code: 'unsupported', message: `This player does not answer ${method}.` }));
    }
    const params = Object.hasOwn(body, 'params') ? body.params : {};
    const validate = this.validatorOf(entry.params);
    if (!validate) return done(refuse(id, { code: 'unsupported', message: `This player does not know ${method}'s params.` }));
    if (!validate(params)) return done(refuse(id, { code: 'invalid_params', message: firstFailure(validate.errors) }));

    switch (entry.answers) {
      case 'immediate':
        return this.immediate(id, handler, params, send, refuse);
      case 'job': {
        const running = store.running(method);
        if (running) {
          return done(
            refuse(id, { code: 'busy', message: `${method} is running as ${running.jobId}.`, data: { jobId: running.jobId } }),
          );
        }
        return this.job(id, method, handler, params, send, refuse);
      }
      default: {
        const never: never = entry.answers;
        return done(refuse(id, { code: 'unsupported', message: `This player does not answer ${String(never)}.` }));
      }
    }
  }

  private async immediate(
    id: string,
    handler: RpcHandler,
    params: unknown,
    send: (text: string) => void,
    refuse: (answerId: string, error: RpcError) => void,
  ): Promise<void> {
    const outcome = await this.bounded(() => handler.run(params), this.immediateMs);
    if (!outcome.ok) {
      const { failure } = outcome;
      if (failure instanceof RpcRefusal) return refuse(id, { code: failure.code, message: failure.message });
      const message = failure instanceof TimedOut ? TOOK_TOO_LONG_MESSAGE : messageOf(failure);
      return refuse(id, { code: 'internal', message });
    }
    const result = jsonOf(outcome.value);
    if (result === undefined) return refuse(id, { code: 'internal', message: 'The result is not JSON.' });
    const text = `{"v":0,"id":${JSON.stringify(id)},"result":${result}}`;
    try {
      await this.options.store.putAnswer(id, text);
    } catch (err) {
      // Nothing was remembered, so the caller may ask again; `after` does not run.
      return refuse(id, { code: 'internal', message: `The answer could not be stored: ${messageOf(err)}` });
    }
    send(text);
    if (handler.after) {
      try {
        await handler.after();
      } catch (err) {
        this.log(`rpc: after the answer to ${id}: ${messageOf(err)}`);
      }
    }
  }

  private async job(
    id: string,
    method: string,
    handler: RpcHandler,
    params: unknown,
    send: (text: string) => void,
    refuse: (answerId: string, error: RpcError) => void,
  ): Promise<void> {
    const { store } = this.options;
    const jobId = this.drawJobId();
    const running: JobEvent = { v: 0, jobId, requestId: id, method, state: 'running', at: this.iso() };
    const acceptance = JSON.stringify({ v: 0, id, jobId });
    // Both are in memory before the first wait, so the busy check of the next request sees
    // the job; they go to the disk in one write, so the file never holds one without the other.
    const stored = Promise.all([store.putJob(running), store.putAnswer(id, acceptance)]);
    try {
      await stored;
    } catch (err) {
      // No acceptance, no job: a failed write takes both back out of memory.
      return refuse(id, { code: 'internal', message: `The job could not be stored: ${messageOf(err)}` });
    }
    send(acceptance);
    this.publish(running);
    return this.finish(running, handler, params);
  }

  private async finish(running: JobEvent, handler: RpcHandler, params: unknown): Promise<void> {
    const outcome = await this.bounded(() => handler.run(params), this.jobLimitMs);
    const at = this.iso();
    let end: JobEvent;
    const result = outcome.ok ? jsonOf(outcome.value) : undefined;
    if (outcome.ok && result !== undefined) {
      end = { ...running, state: 'succeeded', at, result: JSON.parse(result) as unknown };
    } else {
      const failure = outcome.ok ? new Error('The result is not JSON.') : outcome.failure;
      const [code, message] =
        failure instanceof JobFailure
          ? [failure.code, failure.message]
          : failure instanceof TimedOut
            ? [JOB_TIMED_OUT, `${running.method} did not finish within ${Math.round(this.jobLimitMs / 1000)} s.`]
            : ['internal', messageOf(failure)];
      end = { ...running, state: 'failed', at, error: { code, message: cutMessage(message) } };
    }
    try {
      await this.options.store.putJob(end);
    } catch (err) {
      // The job has ended all the same: keep that in memory and say so, or it would look running until a restart.
      this.options.store.holdJob(end);
      this.log(`rpc: the end of job ${running.jobId} could not be stored: ${messageOf(err)}`);
    }
    this.publish(end);
  }

  /** Runs `work`, giving its outcome or a time-out after `ms`; what it gives after that is dropped. */
  private bounded(work: () => Promise<unknown>, ms: number): Promise<Outcome> {
    return new Promise<Outcome>((resolve) => {
      let settled = false;
      const settle = (outcome: Outcome): void => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(handle);
        this.pending.delete(handle);
        resolve(outcome);
      };
      const handle = this.timers.setTimeout(() => settle({ ok: false, failure: new TimedOut() }), ms);
      this.pending.add(handle);
      let running: Promise<unknown>;
      try {
        running = Promise.resolve(work());
      } catch (failure) {
        running = Promise.reject(failure);
      }
      running.then(
        (value) => settle({ ok: true, value }),
        (failure: unknown) => settle({ ok: false, failure }),
      );
    });
  }

  private send(msg: RpcMessage, trace: TraceContext | undefined, text: string): void {
    if (!this.connection || !msg.reply) return;
    try {
      if (trace) {
        const h = natsHeaders();
        h.set(TRACEPARENT, formatTraceparent(childOf(trace)));
        msg.respond(text, { headers: h });
      } else {
        msg.respond(text);
      }
    } catch (err) {
      this.log(`rpc: answer to ${msg.subject} not sent: ${messageOf(err)}`);
    }
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }
}

function refusalOf(id: string, error: RpcError): string {
  const out: RpcError = { code: error.code, message: cutMessage(error.message) };
  if (error.data !== undefined) out.data = error.data;
  return JSON.stringify({ v: 0, id, error: out });
}

const done = (_: void): Promise<void> => Promise.resolve();
