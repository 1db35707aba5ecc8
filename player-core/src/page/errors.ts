// The page's own faults, captured as error events in the Sentry envelope format and sent only to the shell, as
// "page.error" over the port. The client's address is a placeholder on a reserved name that nothing resolves:
// events reach the outbox below and nowhere else. Errors of hosted apps (code loaded from "blob:" addresses)
// are not the player's and are never reported.

import {
  Client,
  Scope,
  dedupeIntegration,
  eventFromMessage,
  eventFromUnknownInput,
  linkedErrorsIntegration,
  type ClientOptions,
  type Envelope,
  type ErrorEvent as SentryErrorEvent,
  type Event as SentryEvent,
  type EventHint,
  type SeverityLevel,
  type Transport,
  type TransportMakeRequestResponse,
} from '@sentry/core';
import { prototypeOfClass, readerOf, lookupIn } from '../runtime/capture.js';
import { reportErrorsTo, type CaughtWhere, type Reporter } from '../runtime/errors.js';
import { primitives as pagePrimitives, type Primitives } from '../runtime/primitives.js';
import { pageStackParser } from './stack-parser.js';

/** Envelopes held until the port is attached. */
export const WAITING = 10;
/** The longest envelope text sent, in UTF-16 code units. */
export const MAX_ENVELOPE = 60000;
/** A stack line of code loaded from an in-memory address: a hosted app's. */
export const BLOB_FRAME = /(?:\(|at )blob:/;
/** App versions named in a page-ended event. */
const ENDED_APPS = 20;

// A reserved name (RFC 2606) that is never contacted: the transport below is the only way out.
const PLACEHOLDER_DSN = 'https://00000000000000000000000000000000@errors.kelvaron.invalid/0';

/** What the capture needs of the shell port. */
export interface ErrorSink {
  sendError?: (envelope: string) => void;
}

function resolved<T>(value: T): PromiseLike<T> {
  return Promise.resolve(value);
}

/** Holds envelopes until the port exists, then posts each as its three-line text. */
export class Outbox {
  private send: ((envelope: string) => void) | undefined;
  private closed = false;
  private readonly waiting: Envelope[] = [];
  private dropped = 0;

  readonly transport: Transport = {
    send: (envelope: Envelope): PromiseLike<TransportMakeRequestResponse> => {
      this.take(envelope);
      return resolved({});
    },
    flush: (): PromiseLike<boolean> => resolved(true),
  };

  constructor(private readonly json: Pick<Primitives, 'stringify'> = pagePrimitives) {}

  /** How many envelopes were dropped since the last one sent. */
  get droppedCount(): number {
    return this.dropped;
  }

  take(envelope: Envelope): void {
    if (this.send) this.post(envelope);
    else if (this.closed) return;
    else if (this.waiting.length < WAITING) this.waiting.push(envelope);
    else this.dropped++;
  }

  attach(port: ErrorSink): void {
    const sendError = port.sendError;
    if (typeof sendError !== 'function') {
      // a shell that takes no error reports: reporting is off for the page's life
      this.closed = true;
      this.waiting.length = 0;
      return;
    }
    this.send = (text) => sendError.call(port, text);
    const held = this.waiting.splice(0, this.waiting.length);
    for (const envelope of held) this.post(envelope);
  }

  private post(envelope: Envelope): void {
    const [headers, items] = envelope;
    const item = items.find((entry) => (entry[0] as { type?: unknown }).type === 'event');
    const payload = item?.[1];
    if (!item || typeof payload !== 'object' || payload === null) return;
    const text = this.write(headers, payload as SentryEvent);
    if (text === undefined || text.length > MAX_ENVELOPE) {
      this.dropped++;
      return;
    }
    this.dropped = 0;
    try {
      this.send?.(text);
    } catch {
      // a port that cannot post loses this report, never the page
    }
  }

  private write(headers: unknown, event: SentryEvent): string | undefined {
    const tagged: SentryEvent =
      this.dropped > 0 ? { ...event, tags: { ...event.tags, dropped: String(this.dropped) } } : event;
    try {
      const lines = [this.json.stringify(headers), this.json.stringify({ type: 'event' }), this.json.stringify(tagged)];
      return lines.every((line) => typeof line === 'string') ? lines.join('\n') : undefined;
    } catch {
      return undefined;
    }
  }
}

class PageClient extends Client<ClientOptions> {
  constructor(options: ClientOptions) {
    super(options);
  }

  override eventFromException(exception: unknown, hint?: EventHint): PromiseLike<SentryEvent> {
    const event = eventFromUnknownInput(this, this._options.stackParser, exception, hint);
    event.level = 'error';
    return resolved(event);
  }

  override eventFromMessage(message: string, level: SeverityLevel = 'info', hint?: EventHint): PromiseLike<SentryEvent> {
    return resolved(eventFromMessage(this._options.stackParser, message, level, hint, false));
  }
}

function fromHostedApp(event: SentryEvent): boolean {
  for (const exception of event.exception?.values ?? []) {
    for (const frame of exception.stacktrace?.frames ?? []) {
      if (frame.filename?.startsWith('blob:') || frame.abs_path?.startsWith('blob:')) return true;
    }
  }
  return false;
}

/** The last filter before an event leaves: no hosted-app frames, nothing about people or requests. */
export function lastFilter(event: SentryErrorEvent): SentryErrorEvent | null {
  if (fromHostedApp(event)) return null;
  const kept: SentryErrorEvent = { ...event };
  delete kept.breadcrumbs;
  delete kept.user;
  delete kept.request;
  delete kept.extra;
  return kept;
}

/** Whether an error is the page's own: its stack names the page's script and no hosted app's code. */
export function isPagesOwn(error: unknown, script: string, fileName?: unknown): boolean {
  if (typeof fileName === 'string' && fileName.startsWith('blob:')) return false;
  let stack: unknown;
  try {
    stack = (error as { stack?: unknown } | null)?.stack;
  } catch {
    return false;
  }
  if (typeof stack !== 'string' || !stack.includes(script)) return false;
  return !stack.split('\n').some((line) => BLOB_FRAME.test(line));
}

export interface ErrorsOptions {
  /** "player-core@" and the core's version. */
  release: string;
  /** The address of the page's own script. */
  script: string;
}

export interface ErrorsDeps {
  /** The window whose error events are captured. */
  target?: EventTarget;
  primitives?: Primitives;
}

export interface StartedErrors {
  /** From now on envelopes go out through the port's `sendError`. */
  attach(port: ErrorSink): void;
  /** Removes the window listeners and the reporter. */
  stop(): void;
}

function mechanism(type: string, handled: boolean): EventHint {
  return { data: { mechanism: { type, handled } } };
}

/** Starts the capture: called first by the page entry, before the shell is found. */
export function startErrors(options: ErrorsOptions, deps: ErrorsDeps = {}): StartedErrors {
  const page = deps.primitives ?? pagePrimitives;
  const target = deps.target ?? (globalThis as unknown as EventTarget);
  const outbox = new Outbox(page);
  const client = new PageClient({
    dsn: PLACEHOLDER_DSN,
    release: options.release,
    transport: () => outbox.transport,
    stackParser: pageStackParser,
    integrations: [linkedErrorsIntegration(), dedupeIntegration()],
    sendClientReports: false,
    maxBreadcrumbs: 0,
    attachStacktrace: false,
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: false,
      httpBodies: [],
      urlQueryParams: false,
      stackFrameVariables: false,
      frameContextLines: 0,
    },
    beforeSend: (event) => lastFilter(event),
  });
  const scope = new Scope();
  scope.setClient(client);
  client.init();

  const lookup = lookupIn(globalThis);
  const errorEvent = prototypeOfClass(lookup, 'ErrorEvent');
  const readError = readerOf(errorEvent, 'error');
  const readFileName = readerOf(errorEvent, 'filename');
  const readReason = readerOf(prototypeOfClass(lookup, 'PromiseRejectionEvent'), 'reason');

  const onError = (event: Event): void => {
    const error = readError(event);
    if (isPagesOwn(error, options.script, readFileName(event))) {
      client.captureException(error, mechanism('onerror', false), scope);
    }
  };
  const onRejection = (event: Event): void => {
    const reason = readReason(event);
    if (isPagesOwn(reason, options.script)) {
      client.captureException(reason, mechanism('onunhandledrejection', false), scope);
    }
  };
  page.listen(target, 'error', onError);
  page.listen(target, 'unhandledrejection', onRejection);

  const reporter: Reporter = {
    caught: (error: unknown, where: CaughtWhere) => {
      client.captureException(error, mechanism(`player-core.${where}`, true), scope);
    },
    ended: (apps: readonly string[]) => {
      const endedScope = scope.clone();
      endedScope.setContext('page', { hung: true, apps: apps.slice(0, ENDED_APPS) });
      client.captureMessage('The page was ended', 'error', undefined, endedScope);
    },
  };
  reportErrorsTo(reporter);

  return {
    attach: (port) => outbox.attach(port),
    stop: () => {
      page.unlisten(target, 'error', onError);
      page.unlisten(target, 'unhandledrejection', onRejection);
      reportErrorsTo(undefined);
    },
  };
}
