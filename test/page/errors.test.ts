// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_ENVELOPE, startErrors, WAITING } from '../../player-core/src/page/errors.js';
import { caught, pageEnded, reportErrorsTo } from '../../player-core/src/runtime/errors.js';
import { settle } from './support/platform.js';

/**
 * Errors made in these tests carry this file's name in their stacks. Naming it as the page script
 * makes them count as the page's own; otherwise they would be ignored.
 */
const SCRIPT = 'errors.test.ts';

/**
 * One envelope after parsing: its headers, the item header and the event, one JSON line each.
 * `user`, `request`, `extra` and `breadcrumbs` are declared so that a test can assert they are
 * missing.
 */
interface Sent {
  headers: Record<string, unknown>;
  item: unknown;
  event: {
    release?: string;
    level?: string;
    message?: string;
    tags?: Record<string, string>;
    contexts?: Record<string, Record<string, unknown>>;
    exception?: { values: { type?: string; value?: string; mechanism?: { type: string; handled: boolean } }[] };
    breadcrumbs?: unknown;
    user?: unknown;
    extra?: unknown;
    request?: unknown;
  };
}

/**
 * Starts a capture on its own event target, with nothing attached yet: a test passes `sink` to
 * `attach` when it wants envelopes to flow. `sent` parses the texts afresh at each call, so it
 * also sees envelopes that came after an earlier call.
 */
function capture() {
  const target = new EventTarget();
  const texts: string[] = [];
  const started = startErrors({ release: 'player-core@0.2.0', script: SCRIPT }, { target });
  const sink = { sendError: (text: string) => texts.push(text) };
  const sent = (): Sent[] =>
    texts.map((text) => {
      const lines = text.split('\n');
      // Runs for each envelope a test reads, so the three-line form is checked throughout.
      expect(lines).toHaveLength(3);
      return { headers: JSON.parse(lines[0]), item: JSON.parse(lines[1]), event: JSON.parse(lines[2]) };
    });
  return { target, texts, started, sink, sent };
}

afterEach(() => {
  reportErrorsTo(undefined);
  vi.restoreAllMocks();
});

describe('envelopes', () => {
  it('go out as three JSON lines with the release and the mechanism of where the error was caught', async () => {
    const { started, sink, sent } = capture();
    started.attach(sink);
    caught(new TypeError('no layout for the zone'), 'layout');
    await settle();
    const [one] = sent();
    expect(one.item).toEqual({ type: 'event' });
    expect(typeof one.headers.event_id).toBe('string');
    expect(one.event.release).toBe('player-core@0.2.0');
    expect(one.event.level).toBe('error');
    expect(one.event.exception?.values[0]).toMatchObject({
      type: 'TypeError',
      value: 'no layout for the zone',
      mechanism: { type: 'player-core.layout', handled: true },
    });
    expect(one.event.tags?.dropped).toBeUndefined();
  });

  it('are held until the port is attached, ten at most, the first sent naming how many were dropped', async () => {
    const { started, sink, sent } = capture();
    // Of the 15 faults the first ten wait and the last five are dropped, so faults 0 to 9 go out
    // and the first of them carries the count 5.
    for (let index = 0; index < 15; index++) caught(new Error(`fault ${index}`), 'manifest');
    await settle();
    expect(sent()).toHaveLength(0);
    started.attach(sink);
    // Read with no wait in between: `attach` must hand over the waiting envelopes before it
    // returns.
    const all = sent();
    expect(all).toHaveLength(WAITING);
    expect(all.map((one) => one.event.exception?.values[0].value)).toEqual(
      Array.from({ length: 10 }, (_, index) => `fault ${index}`),
    );
    expect(all[0].event.tags?.dropped).toBe('5');
    expect(all.slice(1).every((one) => one.event.tags?.dropped === undefined)).toBe(true);
  });

  it('longer than the limit are not sent, and the next one carries the count', async () => {
    const { started, sink, sent, texts } = capture();
    started.attach(sink);
    // Twenty versions, each a tenth of the limit long, make a text about twice the limit. Twenty
    // is also as many as a report of an ended page lists, so none of them is cut away beforehand.
    pageEnded(Array.from({ length: 20 }, (_, index) => `app_${index}@${'v'.repeat(MAX_ENVELOPE / 10)}`));
    await settle();
    expect(texts).toHaveLength(0);
    caught(new Error('small'), 'listener');
    await settle();
    expect(sent()).toHaveLength(1);
    // The oversized report was dropped on sending, not while waiting for a port, yet it is counted
    // in the same tag.
    expect(sent()[0].event.tags?.dropped).toBe('1');
    expect(texts[0].length).toBeLessThanOrEqual(MAX_ENVELOPE);
  });

  it('are dropped for the page life when the port takes no error reports', async () => {
    const { started } = capture();
    caught(new Error('before'), 'manifest');
    await settle();
    // This sink has no `sendError`. Neither the envelope already waiting nor the one caught
    // afterwards may cause a failure.
    expect(() => started.attach({})).not.toThrow();
    caught(new Error('after'), 'manifest');
    await settle();
  });

  it('carry nothing about people, requests or breadcrumbs, and never reach the network', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const { started, sink, sent } = capture();
    started.attach(sink);
    // An extra member on the error object must not travel with the event.
    caught(Object.assign(new Error('with data'), { extra: 1 }), 'manifest');
    // Anything can be thrown or rejected with, so a bare string has to give a report too; that is
    // why two are expected below.
    caught('a rejection that is not an error', 'listener');
    await settle();
    for (const one of sent()) {
      expect(one.event.breadcrumbs).toBeUndefined();
      expect(one.event.user).toBeUndefined();
      expect(one.event.request).toBeUndefined();
      expect(one.event.extra).toBeUndefined();
    }
    expect(sent()).toHaveLength(2);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('window faults', () => {
  // Makes an error whose stack has a frame in a blob: script, as for a hosted app, and also one in
  // the page script. The page script's name is therefore not enough: the app's frame must be what
  // rules the error out.
  function appError(message: string): Error {
    const error = new Error(message);
    error.stack = `Error: ${message}\n    at draw (blob:https://player.invalid/5f1e:3:9)\n    at ${SCRIPT}:1:1`;
    return error;
  }

  it('report the page own error events and unhandled rejections as unhandled', async () => {
    const { target, started, sink, sent } = capture();
    started.attach(sink);
    target.dispatchEvent(new ErrorEvent('error', { error: new RangeError('own fault'), filename: 'https://player.invalid/player.js' }));
    // A plain Event has no `reason`, so it is defined by hand to give the listener what a real
    // unhandled rejection carries.
    const rejection = new Event('unhandledrejection');
    Object.defineProperty(rejection, 'reason', { value: new Error('own rejection') });
    target.dispatchEvent(rejection);
    await settle();
    expect(sent().map((one) => one.event.exception?.values[0].mechanism)).toEqual([
      { type: 'onerror', handled: false },
      { type: 'onunhandledrejection', handled: false },
    ]);
  });

  // Each row fails on a different ground. In the second the stack names this file and only the
  // event's file name points to an app; in the last there is no error object, as browsers do for
  // scripts of another origin.
  it.each([
    ['a stack frame of a hosted app', () => new ErrorEvent('error', { error: appError('app fault') })],
    [
      'a file name of a hosted app',
      () => new ErrorEvent('error', { error: new Error('app fault'), filename: 'blob:https://player.invalid/5f1e' }),
    ],
    [
      'a stack that does not name the page script',
      () => {
        const error = new Error('elsewhere');
        error.stack = 'Error: elsewhere\n    at https://other.invalid/lib.js:1:1';
        return new ErrorEvent('error', { error });
      },
    ],
    ['no error at all', () => new ErrorEvent('error', { message: 'Script error.' })],
  ])('ignore an error event with %s', async (_name, make) => {
    const { target, started, sink, texts } = capture();
    started.attach(sink);
    target.dispatchEvent(make());
    await settle();
    expect(texts).toHaveLength(0);
  });

  // The filter covers errors passed to `caught` as well as window events: page code may catch
  // something that an app threw.
  it('drop a caught error whose stack runs through a hosted app', async () => {
    const { started, sink, texts } = capture();
    started.attach(sink);
    caught(appError('through an app'), 'listener');
    await settle();
    expect(texts).toHaveLength(0);
  });
});

describe('stopping', () => {
  it('removes the window listeners and the reporter', async () => {
    const { target, started, sink, texts } = capture();
    started.attach(sink);
    // Stops after attaching, so a working port is there and silence can only come from the stop.
    // The two faults below try both ways in, the window event and the reporter.
    started.stop();
    target.dispatchEvent(new ErrorEvent('error', { error: new Error('after stop') }));
    caught(new Error('after stop'), 'manifest');
    await settle();
    expect(texts).toHaveLength(0);
  });
});

describe('reporter', () => {
  it('reports a page that was ended with the first twenty app versions', async () => {
    const { started, sink, sent } = capture();
    started.attach(sink);
    // 25 versions against a limit of 20: the report keeps app_0 to app_19 in the order given.
    const apps = Array.from({ length: 25 }, (_, index) => `app_${index}@1`);
    pageEnded(apps);
    await settle();
    const [one] = sent();
    expect(one.event.message).toBe('The page was ended');
    expect(one.event.level).toBe('error');
    expect(one.event.contexts?.page).toEqual({ hung: true, apps: apps.slice(0, 20) });
  });

  it('never fails its caller, with no reporter or one that throws', () => {
    reportErrorsTo(undefined);
    expect(() => caught(new Error('x'), 'manifest')).not.toThrow();
    // Puts a reporter that throws in place of the capture's own. `caught` and `pageEnded` are
    // called from code that is already dealing with a fault, so a second error from the reporter
    // must be swallowed.
    reportErrorsTo({
      caught: () => {
        throw new Error('reporter broke');
      },
      ended: () => {
        throw new Error('reporter broke');
      },
    });
    expect(() => caught(new Error('x'), 'manifest')).not.toThrow();
    expect(() => pageEnded([])).not.toThrow();
  });
});
