// The control relay and the host API end to end: remote agents and the ad broker on a real
// nats-server, the shell core under the desktop host, and a page in headless Chromium that
// speaks the real port protocol.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostMessageFromShell } from '../../protocol/host.js';
import { NOT_CONNECTED } from '../../src/core/shell/host-api.js';
import { pollUntil } from '../support/poll-until.js';
import { AD_SUBJECT, call, startRig, type Call, type Rig } from './host-api-rig.js';

/**
 * Compared with toEqual, so code and text must match the shell's error exactly. It is what a
 * caller gets while the current page has not yet said "core.ready".
 */
const NOT_READY = { code: -32002, message: 'The player is not ready.' };
const NO_ANSWER = { code: -32001, message: 'The player did not answer within 2 s.' };
/**
 * The relay wait as these tests assume it, from which their time bounds are worked out. The "2 s"
 * in NO_ANSWER's text is the same wait, so the two must change together.
 */
const RELAY_MS = 2_000;

/**
 * One rig serves the whole file, and its state carries over from test to test: page not ready,
 * ready, replaced, then the device connection closed. The blocks therefore depend on running in
 * this order.
 */
let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
  // Both conditions are needed, because the page sets `window.hostApiPage` after an asynchronous
  // hand-over. Nothing here sends "core.ready", and the first block relies on that.
  await until(async () => rig.core.state.rendererReady && (await rig.inPage<boolean>('window.hostApiPage !== undefined')));
}, 30_000);

afterAll(async () => {
  // `rig` is still undefined if startRig threw, hence the optional call.
  await rig?.dispose();
});

const until = (test: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> =>
  pollUntil(test, { timeoutMs, everyMs: 25, failure: () => `timed out; shell said: ${rig?.errLines.join(' | ')}` });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const received = () => rig.inPage<HostMessageFromShell[]>('hostApiPage.received');
/**
 * The list covers everything since the current page loaded, earlier tests included. Callers
 * therefore compare counts or look at its tail, and it starts empty again after a reload.
 */
const relayed = async () => (await received()).filter((m) => m.type === 'host.mcp') as { type: 'host.mcp'; id: string; message: unknown }[];
const adRequest = (request: unknown) => rig.inPage<Record<string, unknown>>(`hostApiPage.adRequest(${JSON.stringify(request)})`);

describe('before the page says "core.ready"', () => {
  // The last column is the id the answer must carry. 0 and the empty text are real ids and must
  // come back as they are, so a truthiness check in the shell would fail here. Where there is no
  // usable id, the answer carries null.
  it.each([
    ['a request', '{"jsonrpc":"2.0","id":7,"method":"echo"}', 7],
    ['a request with id 0', '{"jsonrpc":"2.0","id":0,"method":"echo"}', 0],
    ['a request with an empty text id', '{"jsonrpc":"2.0","id":"","method":"echo"}', ''],
    ['a notification', '{"jsonrpc":"2.0","method":"notifications/initialized"}', null],
    ['a request whose id is null', '{"jsonrpc":"2.0","id":null,"method":"echo"}', null],
    ['a body that is not JSON', 'not json {', null],
    ['a batch', '[{"jsonrpc":"2.0","id":1,"method":"echo"}]', null],
  ])('the shell answers %s itself with -32002 at once, without headers', async (_, body, id) => {
    const c = await call(rig.plane, body);
    const answer = await c.first();
    expect(answer.body).toEqual({ jsonrpc: '2.0', id, error: NOT_READY });
    // Under 1000 ms, half the relay wait, so the answer cannot have come from a relay that timed
    // out.
    expect(answer.at - c.sentAt).toBeLessThan(RELAY_MS / 2);
    expect(answer.headers).toBeUndefined();
  });

  it('relays nothing to the page', async () => {
    expect(await relayed()).toEqual([]);
  });
});

describe('host events', () => {
  it('reach the page only once its player core is ready', async () => {
    // Kept so that readiness can be tied to this very page. Without the undefined check below, an
    // unset `controllerReadyIn` would equal a missing page and end the wait at once.
    const page = rig.host.page.current;
    // Sent before "core.ready", this event must be dropped and not held back for later.
    rig.core.hostEvent({ type: 'host.connection', connection: 'offline' });
    await rig.inPage('hostApiPage.coreReady()');
    await until(() => page !== undefined && rig.core.state.controllerReadyIn === page);
    rig.core.hostEvent({ type: 'host.connection', connection: 'online' });
    await until(async () => (await received()).some((m) => m.type === 'host.connection'));
    // the port keeps order: an "offline" that had got through would have come first
    expect((await received()).filter((m) => m.type === 'host.connection')).toEqual([{ type: 'host.connection', connection: 'online' }]);
  });
});

describe('once the page is ready', () => {
  it("relays a request unchanged under a relay id of its own and answers with the page's answer", async () => {
    const request = { jsonrpc: '2.0', id: 'r-1', method: 'echo', params: { text: 'hello' } };
    const c = await call(rig.plane, JSON.stringify(request));
    const answer = await c.first();
    expect(answer.body).toEqual({ jsonrpc: '2.0', id: 'r-1', result: { echoed: { text: 'hello' } } });
    expect(answer.headers).toBeUndefined();
    const last = (await relayed()).at(-1);
    expect(last?.id).toMatch(/^ctl-\d+$/);
    expect(last?.message).toEqual(request);
    // `first` settles on the first answer, so this pause gives a wrongly sent second one time to
    // show up.
    await sleep(100);
    expect(c.answers).toHaveLength(1);
  });

  it('matches answers by relay id, so two callers with the same JSON-RPC id each get their own', async () => {
    const [a, b, zero] = await Promise.all([
      call(rig.plane, '{"jsonrpc":"2.0","id":1,"method":"echo","params":{"caller":"a"}}'),
      call(rig.plane, '{"jsonrpc":"2.0","id":1,"method":"echo","params":{"caller":"b"}}'),
      call(rig.plane, '{"jsonrpc":"2.0","id":0,"method":"echo","params":{"caller":"zero"}}'),
    ]);
    expect((await a.first()).body).toEqual({ jsonrpc: '2.0', id: 1, result: { echoed: { caller: 'a' } } });
    expect((await b.first()).body).toEqual({ jsonrpc: '2.0', id: 1, result: { echoed: { caller: 'b' } } });
    expect((await zero.first()).body).toEqual({ jsonrpc: '2.0', id: 0, result: { echoed: { caller: 'zero' } } });
    // Nothing else is being relayed at this point, so the last three entries belong to these three
    // calls. Their order is left open because the calls were started together.
    const ids = (await relayed()).slice(-3).map((m) => m.id);
    expect(new Set(ids).size).toBe(3);
  });

  it("answers a traced caller under a child of the caller's trace", async () => {
    const trace = '0af7651916cd43dd8448eb211c80319c';
    const parent = 'b7ad6b7169203331';
    const c = await call(rig.plane, '{"jsonrpc":"2.0","id":2,"method":"echo"}', { traceparent: `00-${trace}-${parent}-01` });
    const answer = await c.first();
    expect(answer.body).toMatchObject({ id: 2, result: { echoed: null } });
    // With the empty text as fallback, a missing header fails on the pattern below with a readable
    // message.
    const child = answer.headers?.get('traceparent') ?? '';
    expect(child).toMatch(new RegExp(`^00-${trace}-[0-9a-f]{16}-[0-9a-f]{2}$`));
    // The third part of a traceparent is the span id. The trace id stays the caller's, but the
    // shell must put a span of its own here.
    expect(child.split('-')[2]).not.toBe(parent);
  });

  it('answers -32001 after 2 s when the page stays silent, and drops an answer that comes later', async () => {
    const answeredBefore = (await rig.inPage<unknown[]>('hostApiPage.answered')).length;
    // Sent together so that the test sits through the wait once. The late answer is due 2300 ms
    // after the page gets the request, about 300 ms after the shell has given up on it.
    const [silent, late] = await Promise.all([
      call(rig.plane, '{"jsonrpc":"2.0","id":"s","method":"silent"}'),
      call(rig.plane, `{"jsonrpc":"2.0","id":"l","method":"late","params":{"afterMs":${RELAY_MS + 300}}}`),
    ]);
    for (const [c, id] of [[silent, 's'], [late, 'l']] as [Call, string][]) {
      const answer = await c.first(RELAY_MS + 1_500);
      expect(answer.body).toEqual({ jsonrpc: '2.0', id, error: NO_ANSWER });
      // The bounds come to 1950 and 3000 ms: a little slack below for timer and clock rounding,
      // more above for a busy machine.
      expect(answer.at - c.sentAt).toBeGreaterThanOrEqual(RELAY_MS - 50);
      expect(answer.at - c.sentAt).toBeLessThan(RELAY_MS + 1_000);
    }
    // The page's late answer went out; the shell had no waiter left for it.
    await until(async () => (await rig.inPage<unknown[]>('hostApiPage.answered')).length === answeredBefore + 1);
    await sleep(200);
    // The flush is a round trip to the server, so an answer the server had already passed on to
    // this connection is counted below.
    await rig.plane.flush();
    expect(late.answers).toHaveLength(1);
    expect(silent.answers).toHaveLength(1);
    // Both entries must be gone from the waiting map, or each unanswered request would leave one
    // behind.
    expect(rig.core.state.mcpWaiting.size).toBe(0);
  });

  it('relays notifications, batches and bodies that are not JSON, and never answers them', async () => {
    // Each pair is the body sent and the message the page must receive. Text that does not parse
    // reaches the page as an empty object.
    const bodies = [
      ['{"jsonrpc":"2.0","method":"notifications/initialized"}', { jsonrpc: '2.0', method: 'notifications/initialized' }],
      ['{"jsonrpc":"2.0","id":null,"method":"echo"}', { jsonrpc: '2.0', id: null, method: 'echo' }],
      ['[{"jsonrpc":"2.0","id":1,"method":"echo"}]', [{ jsonrpc: '2.0', id: 1, method: 'echo' }]],
      ['not json {', {}],
    ] as const;
    const before = (await relayed()).length;
    const calls: Call[] = [];
    // one after the other, so they reach the page in this order
    for (const [body] of bodies) calls.push(await call(rig.plane, body));
    await until(async () => (await relayed()).length === before + bodies.length);
    expect((await relayed()).slice(before).map((m) => m.message)).toEqual(bodies.map(([, message]) => message));
    // Waiting 2300 ms outlasts the relay wait, so a timeout error sent by mistake would be caught
    // as well as an early answer.
    await sleep(RELAY_MS + 300);
    for (const c of calls) expect(c.answers).toEqual([]);
  });
});

describe('when the page is replaced', () => {
  const pageIsUp = async (): Promise<boolean> => {
    try {
      // `rendererReady` alone could still describe the old page. The `oldLoad` mark set by the
      // test exists in the old window and not in a fresh one, so its absence proves the reload.
      return rig.core.state.rendererReady && (await rig.inPage<boolean>('window.hostApiPage !== undefined && window.oldLoad === undefined'));
    } catch {
      // the page's context is gone while it loads again
      return false;
    }
  };

  it('ends relays in flight with -32001, and answers -32002 until the new page is ready', async () => {
    await rig.inPage('window.oldLoad = true');
    const before = (await relayed()).length;
    const inFlight = await call(rig.plane, '{"jsonrpc":"2.0","id":"f","method":"silent"}');
    // The request has to be with the page before the kill, otherwise it would not be a relay in
    // flight.
    await until(async () => (await relayed()).length === before + 1);

    rig.host.page.kill();
    await until(pageIsUp);
    const early = await call(rig.plane, '{"jsonrpc":"2.0","id":"e","method":"echo"}');
    expect((await early.first()).body).toEqual({ jsonrpc: '2.0', id: 'e', error: NOT_READY });
    // The new page has not said "core.ready" yet, so this must not appear in the list checked at
    // the end.
    rig.core.hostEvent({ type: 'host.connection', connection: 'offline' });

    const answer = await inFlight.first(RELAY_MS + 1_500);
    expect(answer.body).toEqual({ jsonrpc: '2.0', id: 'f', error: NO_ANSWER });
    // The page's end does not cut the relay short: the caller still gets its error when the full
    // wait is over, counted from when it was sent.
    expect(answer.at - inFlight.sentAt).toBeGreaterThanOrEqual(RELAY_MS - 50);

    await rig.inPage('hostApiPage.coreReady()');
    await until(() => rig.core.state.controllerReadyIn === rig.host.page.current);
    const again = await call(rig.plane, '{"jsonrpc":"2.0","id":"a","method":"echo"}');
    expect((await again.first()).body).toEqual({ jsonrpc: '2.0', id: 'a', result: { echoed: null } });
    // The new load heard neither the relay of the one before nor the event sent before its "core.ready";
    // what its start needs came again at "core.ready".
    expect((await received()).map((m) => m.type)).toEqual(['host.serialPorts', 'host.mcp']);
  });
});

describe('ad requests from the page', () => {
  // The shell passes the request on as it is, so its shape is free here. The broker must see
  // exactly this object.
  const request = { slot: 'slot-1', durationS: 15, facts: { weather: 'rain' } };

  it("are sent to the ad broker on the device's subject and answered with its decision", async () => {
    const seen: unknown[] = [];
    const broker = rig.plane.subscribe(AD_SUBJECT, {
      callback: (err, msg) => {
        if (err !== null) return;
        seen.push(msg.json());
        msg.respond(JSON.stringify({ requestId: 'ad-1', fill: { creative: 'c-9' } }));
      },
    });
    // The page's request travels over another connection, so the server must know of this
    // subscription first, or the request could fail with "no responders".
    await rig.plane.flush();
    try {
      const reply = await adRequest(request);
      expect(reply).toEqual({ type: 'host.reply', id: expect.any(Number), result: { requestId: 'ad-1', fill: { creative: 'c-9' } } });
      expect(seen).toEqual([request]);
    } finally {
      // The next tests need the subject free: one expects no listener, and the others bring their
      // own broker.
      broker.unsubscribe();
    }
  });

  it('fail at once while no broker listens', async () => {
    await rig.plane.flush();
    const started = Date.now();
    const reply = await adRequest(request);
    // The NATS server itself reports that a subject has no subscriber, so this failure does not
    // have to wait for a timeout.
    expect(reply).toMatchObject({ type: 'host.reply', error: { code: 'failed', message: expect.stringMatching(/no responders/) } });
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  // The last column is the least time the failure may take. A silent broker is still subscribed,
  // so the request runs into the timeout after about 2 s, while unreadable text may fail straight
  // away.
  it.each([
    ['a broker that stays silent', 'silent', /timeout/, RELAY_MS - 50],
    ['a broker that answers with text that is not JSON', 'not json', /JSON/, 0],
  ])('fail with %s', async (_, answer, failure, atLeastMs) => {
    const broker = rig.plane.subscribe(AD_SUBJECT, {
      callback: (err, msg) => {
        if (err === null && answer !== 'silent') msg.respond(answer);
      },
    });
    await rig.plane.flush();
    try {
      const started = Date.now();
      const reply = await adRequest(request);
      expect(reply).toMatchObject({ type: 'host.reply', error: { code: 'failed', message: expect.stringMatching(failure) } });
      expect(Date.now() - started).toBeGreaterThanOrEqual(atLeastMs);
      expect(Date.now() - started).toBeLessThan(RELAY_MS + 1_000);
    } finally {
      broker.unsubscribe();
    }
  });

  it('fail with "Not connected to Kelvaron." once the connection is closed', async () => {
    // This closes the connection the core itself holds, and nothing reopens it, so tests that need
    // the broker or the control relay must come before this one.
    await rig.device.close();
    expect(await adRequest(request)).toMatchObject({ type: 'host.reply', error: { code: 'failed', message: NOT_CONNECTED } });
  });
});

describe('the shell along the way', () => {
  it("logged no fault but the renderer's going", () => {
    // Exactly one line is expected, from the page killed earlier, so this test depends on that one
    // having run. It also shows that relay timeouts, failed ad requests and the closed connection
    // add no lines.
    expect(rig.errLines).toEqual([expect.stringMatching(/^the page's renderer went \(/)]);
  });
});
