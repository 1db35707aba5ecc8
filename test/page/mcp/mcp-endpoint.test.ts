// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { CommandEntry } from '../../../protocol/player-api.js';
import { TOOLS } from '../../../protocol/player-api-tools.js';
import type { CommandCaller, CommandResult, McpController } from '../../../player-core/src/mcp/controller-shape.js';
import { McpEndpoint, NO_PRINCIPAL, type JsonRpcReply } from '../../../player-core/src/mcp/mcp-endpoint.js';

/**
 * Expected again in the server title and in the status summary, and used as the name part of a
 * device principal.
 */
const DEVICE = 'dev_0123456789abcdefghjkmnpqrs';
/**
 * A principal is a kind, a colon and a name. toolCall sends this one by default, so a test about
 * something else isn't refused for its caller.
 */
const PRINCIPAL = 'user:u_123';

/**
 * One recorded call with its name, arguments and caller, so that tests can check what reached the
 * controller and not just what was answered.
 */
interface Call {
  name: string;
  args: Record<string, unknown>;
  by: CommandCaller;
}

/** A controller of the desktop host's capabilities: audio, no display control. */
class FakeController implements McpController {
  /**
   * Left writable so a test can clear it after the endpoint is built and see that the title
   * follows.
   */
  deviceId: string | undefined = DEVICE;
  /**
   * With both off, the display tools are missing from tools/list and a call to one is refused as
   * unknown. Tests turn them on by replacing the object.
   */
  display = { power: false, brightness: false };
  /**
   * Filled by call in order of arrival. An empty list is the proof that a refused message or a
   * notification ran nothing.
   */
  readonly calls: Call[] = [];
  /**
   * Tests replace this to choose the outcome: a plain result, a promise, a throw or a rejection.
   * The default suits tests that don't care what the command returns.
   */
  answer: (call: Call) => CommandResult | Promise<CommandResult> = () => ({ ok: true, result: { state: 'playing' } });

  /**
   * Audio needs and commands with no need are supported whatever the display flags say. A need not
   * named in the switch falls to the default and follows the brightness flag, so a new kind of
   * need would be taken for brightness unless it gets its own case.
   */
  supports(command: CommandEntry): boolean {
    switch (command.needs) {
      case undefined:
      case 'audio':
      case 'audio.volume':
        return true;
      case 'display.power':
        return this.display.power;
      default:
        return this.display.brightness;
    }
  }

  /**
   * The call is recorded before the answer is worked out, so it's in the list even when the answer
   * throws.
   */
  call(name: string, args: Record<string, unknown>, by: CommandCaller): CommandResult | Promise<CommandResult> {
    const call = { name, args, by };
    this.calls.push(call);
    return this.answer(call);
  }
}

/**
 * Builds a fresh pair for each test, so recorded calls don't leak between tests. The endpoint
 * works on this same controller object, which is why a test can change the controller afterwards
 * and see the effect.
 */
function made() {
  const controller = new FakeController();
  const endpoint = new McpEndpoint(controller, { version: '0.1.0' });
  return { controller, endpoint };
}

/**
 * Params left undefined are omitted from the message altogether, while null is sent as null; the
 * endpoint's handling of both is tested. The id defaults to 1, so notifications are written out by
 * hand or have their id removed.
 */
const request = (method: string, params?: unknown, id: unknown = 1) => ({ jsonrpc: '2.0', id, method, ...(params === undefined ? {} : { params }) });
/**
 * Arguments follow the same rule: undefined leaves the member out, null keeps it. The caller
 * travels in _meta, beside the arguments and not among them, so it isn't judged by the tool's
 * input schema.
 */
const toolCall = (name: unknown, args?: unknown, principal: unknown = PRINCIPAL) =>
  request('tools/call', { name, ...(args === undefined ? {} : { arguments: args }), _meta: { 'kelvaron/principal': principal } });

describe('the MCP endpoint: initialize and ping', () => {
  it('answers initialize with the version chosen, its tools capability, its server and its instructions', async () => {
    const { endpoint } = made();
    const reply = await endpoint.handle(request('initialize', { protocolVersion: '2025-11-25', capabilities: {} }, 'a'));
    // toEqual ignores the order of members, so the order is checked separately through the keys.
    expect(Object.keys(reply!)).toEqual(['jsonrpc', 'id', 'result']);
    expect(reply).toEqual({
      jsonrpc: '2.0',
      id: 'a',
      result: {
        protocolVersion: '2025-11-25',
        capabilities: { tools: { listChanged: false } },
        serverInfo: { name: 'kelvaron-player', title: `Kelvaron player ${DEVICE}`, version: '0.1.0' },
        instructions:
          'A Kelvaron player (Player API 2). player.status says what it shows; player.events polls what happened. A remote player.pause or player.stop holds until a remote player.play or a restart.',
      },
    });
  });

  // Two versions are echoed back. An older one, none at all, or a number instead of a text all
  // fall back to 2025-06-18, so an unsupported version leads to an offer and not to an error.
  it.each([
    ['2025-03-26', '2025-03-26'],
    ['2025-06-18', '2025-06-18'],
    ['2024-11-05', '2025-06-18'],
    [undefined, '2025-06-18'],
    [20250326, '2025-06-18'],
  ])('asked %s, chooses %s', async (asked, chosen) => {
    const { endpoint } = made();
    const reply = await endpoint.handle(request('initialize', asked === undefined ? {} : { protocolVersion: asked }));
    expect(reply?.result?.protocolVersion).toBe(chosen);
  });

  it('answers initialize without params, or with params null, as asking no version', async () => {
    const { endpoint } = made();
    // The first message has no params member, the second has it set to null. Both must be read as
    // an empty object.
    for (const message of [request('initialize'), { ...request('initialize'), params: null }]) {
      expect((await endpoint.handle(message))?.result?.protocolVersion).toBe('2025-06-18');
    }
  });

  // The id is cleared after the endpoint was built, so this holds only if the endpoint reads it
  // when the message arrives. The title then ends without a trailing blank or the word undefined.
  it('titles itself "Kelvaron player" before the device id is known', async () => {
    const { controller, endpoint } = made();
    controller.deviceId = undefined;
    const reply = await endpoint.handle(request('initialize', {}));
    expect((reply?.result?.serverInfo as { title: string }).title).toBe('Kelvaron player');
  });

  it('answers ping with an empty object, whatever its id but null', async () => {
    const { endpoint } = made();
    // 0 and the empty text are falsy but still real ids. An endpoint that tested the id for truth
    // would take these pings for notifications and stay silent. The object shows that an id is
    // echoed as it came, without a check of its type.
    for (const id of [0, '', 'x', 7.5, { odd: true }]) expect(await endpoint.handle(request('ping', undefined, id))).toEqual({ jsonrpc: '2.0', id, result: {} });
    expect(await endpoint.handle({ ...request('ping'), params: null })).toEqual({ jsonrpc: '2.0', id: 1, result: {} });
  });
});

describe('the MCP endpoint: envelopes and notifications', () => {
  // The third entry is the id expected in the reply: the message's own where it has one, otherwise
  // null. A message with neither method nor id still gets an error, so the envelope is judged
  // before a missing id can make it a notification. The unquoted 2.0 is the number 2 and fails,
  // since the version must be a text.
  const bad: [string, unknown, unknown][] = [
    ['a list (batch)', [request('ping')], null],
    ['a text', 'ping', null],
    ['a number', 5, null],
    ['null', null, null],
    ['a boolean', true, null],
    ['no jsonrpc', { id: 3, method: 'ping' }, 3],
    ['jsonrpc 1.0', { jsonrpc: '1.0', id: 3, method: 'ping' }, 3],
    ['jsonrpc as a number', { jsonrpc: 2.0, id: 'q', method: 'ping' }, 'q'],
    ['method not a text', { jsonrpc: '2.0', id: 4, method: 7 }, 4],
    ['no method, no id', { jsonrpc: '2.0' }, null],
    ['an empty object', {}, null],
  ];
  it.each(bad)('answers %s with -32600', async (_name, message, id) => {
    const { endpoint } = made();
    expect(await endpoint.handle(message)).toEqual({ jsonrpc: '2.0', id, error: { code: -32600, message: 'Not a JSON-RPC 2.0 request.' } });
  });

  // A missing id and a null id both make a notification. The tools/call is the case that matters:
  // it names a real command and a valid caller, yet must be dropped before it reaches the
  // controller.
  it('answers no notification and runs nothing for it, tools/call included', async () => {
    const { controller, endpoint } = made();
    expect(await endpoint.handle({ jsonrpc: '2.0', method: 'notifications/initialized' })).toBeUndefined();
    expect(await endpoint.handle({ jsonrpc: '2.0', id: null, method: 'ping' })).toBeUndefined();
    // Takes the id off an otherwise complete call, so the lack of an id is the sole reason for the
    // silence.
    const { id: _id, ...noId } = toolCall('player.pause');
    expect(await endpoint.handle(noId)).toBeUndefined();
    expect(controller.calls).toEqual([]);
  });

  // It's the id that makes a request, not the name: with id 9 this method is looked up like any
  // other, isn't found and gets an error, whereas without an id it passes in silence.
  it('answers a method it does not know, notifications/initialized with an id included, with -32601', async () => {
    const { endpoint } = made();
    expect(await endpoint.handle(request('notifications/initialized', undefined, 9))).toEqual({
      jsonrpc: '2.0',
      id: 9,
      error: { code: -32601, message: 'Method not found: notifications/initialized' },
    });
    expect((await endpoint.handle(request('resources/list')))?.error).toEqual({ code: -32601, message: 'Method not found: resources/list' });
  });

  // Each message must carry all it needs, its caller included, because no session is opened by
  // initialize. The default result also shows the plainest summary, the state alone.
  it('keeps nothing between messages: a tools/call needs no initialize', async () => {
    const { controller, endpoint } = made();
    const reply = await endpoint.handle(toolCall('player.play'));
    expect(reply?.result).toEqual({ content: [{ type: 'text', text: 'playing' }], structuredContent: { state: 'playing' } });
    expect(controller.calls).toHaveLength(1);
  });
});

describe('the MCP endpoint: tools/list', () => {
  it('lists the tools the host supports, unchanged and in order, each with exactly its six members', async () => {
    const { endpoint } = made();
    const reply = await endpoint.handle(request('tools/list'));
    const tools = reply?.result?.tools as Record<string, unknown>[];
    // The expected names are taken from TOOLS itself with the display ones removed, so a
    // reordering there is followed here, while an endpoint that sorts or loses tools fails.
    expect(tools.map((t) => t.name)).toEqual(TOOLS.map((t) => t.name).filter((n) => !n.startsWith('display.')));
    // The fixed count guards the line above, whose two sides would both shrink if TOOLS lost an
    // entry.
    expect(tools).toHaveLength(12);
    for (const tool of tools) {
      // Checks the order of members and that no extra one slips out. The comparison after it
      // checks that their values are those of TOOLS.
      expect(Object.keys(tool)).toEqual(['name', 'description', 'inputSchema', 'outputSchema', 'annotations', '_meta']);
      expect(tool).toEqual(TOOLS.find((t) => t.name === tool.name));
    }
    expect(tools.map((t) => t.name)).not.toContain('app.finish');
  });

  it('works the list out anew from the controller at each message', async () => {
    const { controller, endpoint } = made();
    // Turned on after the endpoint was made, so a list worked out once in the constructor would
    // still have 12 tools. The two display tools bring it to 14.
    controller.display = { power: true, brightness: true };
    expect(((await endpoint.handle(request('tools/list')))?.result?.tools as unknown[]).length).toBe(14);
  });
});

describe('the MCP endpoint: tools/call', () => {
  it('runs the command as the remote caller and answers the summary beside the result', async () => {
    const { controller, endpoint } = made();
    // The manifest has 64 characters and the summary shows the first 12, while structuredContent
    // must carry the status whole.
    const status = { state: 'playing', device: { id: DEVICE }, content: { manifest: 'f'.repeat(64) }, now: [] };
    controller.answer = () => ({ ok: true, result: status });
    const reply = await endpoint.handle(toolCall('player.status'));
    expect(reply).toEqual({
      jsonrpc: '2.0',
      id: 1,
      result: { content: [{ type: 'text', text: `playing on ${DEVICE}, manifest ffffffffffff` }], structuredContent: status },
    });
    // The call was sent without arguments, yet the controller receives an empty object and so
    // needs no check for a missing one. The caller is marked as remote, with the principal copied
    // from _meta.
    expect(controller.calls).toEqual([{ name: 'player.status', args: {}, by: { kind: 'remote', principal: PRINCIPAL } }]);
  });

  // Null and absent arguments reach the controller alike. This leniency is for the arguments as a
  // whole: a null member such as limit is refused further down.
  it('passes the arguments on, absent and null ones as an empty object', async () => {
    const { controller, endpoint } = made();
    controller.answer = () => ({ ok: true, result: { events: [], next: 4 } });
    await endpoint.handle(toolCall('player.events', { after: 4, limit: 10 }));
    await endpoint.handle(toolCall('player.events', null));
    await endpoint.handle(toolCall('player.events'));
    expect(controller.calls.map((c) => c.args)).toEqual([{ after: 4, limit: 10 }, {}, {}]);
  });

  // The call was well formed and the command ran, so its refusal is an outcome for the caller to
  // read and the envelope stays a success. The text joins code and message, and no
  // structuredContent is sent.
  it('answers a refusal as a tool result with isError, not a JSON-RPC error', async () => {
    const { controller, endpoint } = made();
    controller.answer = () => ({ ok: false, code: 'NOTHING_PLAYING', message: 'Nothing is playing on this player.' });
    expect(await endpoint.handle(toolCall('player.pause'))).toEqual({
      jsonrpc: '2.0',
      id: 1,
      result: { content: [{ type: 'text', text: 'NOTHING_PLAYING: Nothing is playing on this player.' }], isError: true },
    });
  });

  it('answers a paused hold with the state and its holder', async () => {
    const { controller, endpoint } = made();
    const held = { by: { kind: 'remote', principal: PRINCIPAL }, since: '2027-01-01T12:00:00.000Z' };
    controller.answer = () => ({ ok: true, result: { state: 'paused', held } });
    const reply = await endpoint.handle(toolCall('player.pause'));
    expect(reply?.result?.content).toEqual([{ type: 'text', text: `paused (held by ${PRINCIPAL} since 2027-01-01T12:00:00.000Z)` }]);
  });

  // A throw happens while the controller is being called, a rejection only when its promise is
  // awaited. Both must end as the same kind of refusal, with the error's message after the code,
  // or handle would reject and the request would get no reply.
  it('turns a controller that throws or rejects into FAILED', async () => {
    const { controller, endpoint } = made();
    controller.answer = () => {
      throw new Error('broken');
    };
    expect((await endpoint.handle(toolCall('player.play')))?.result).toEqual({ content: [{ type: 'text', text: 'FAILED: broken' }], isError: true });
    controller.answer = () => Promise.reject(new Error('gone'));
    expect((await endpoint.handle(toolCall('player.play')))?.result).toEqual({ content: [{ type: 'text', text: 'FAILED: gone' }], isError: true });
  });

  // Refusals made before anything runs. A tool the host can't do gets the same text as one that
  // doesn't exist. The inherited name would be found by a plain property lookup, so tools must be
  // matched by their own names. Params null count as empty and fail later for lack of a name,
  // while a list is refused at once. A principal is refused for an unknown kind, an empty name, a
  // blank, a line end, or a name over 128 characters.
  const refused: [string, unknown, string][] = [
    ['an unknown tool', toolCall('player.reboot'), 'Unknown tool: player.reboot'],
    ['app.finish', toolCall('app.finish'), 'Unknown tool: app.finish'],
    ['a tool the host cannot do', toolCall('display.setPower', { power: 'on' }), 'Unknown tool: display.setPower'],
    ['an inherited name', toolCall('toString'), 'Unknown tool: toString'],
    ['a name that is not a text', toolCall(42), 'Unknown tool: 42'],
    ['no name', request('tools/call', { _meta: { 'kelvaron/principal': PRINCIPAL } }), 'Unknown tool: undefined'],
    ['params that are not an object', request('tools/call', ['player.status']), 'Invalid params: tools/call takes an object.'],
    ['params null', { ...request('tools/call'), params: null }, 'Unknown tool: undefined'],
    ['limit 0', toolCall('player.events', { limit: 0 }), 'Invalid arguments for player.events: arguments/limit: must be >= 1'],
    ['limit 2.5', toolCall('player.events', { limit: 2.5 }), 'Invalid arguments for player.events: arguments/limit: must be an integer'],
    ['limit null', toolCall('player.events', { limit: null }), 'Invalid arguments for player.events: arguments/limit: must be an integer'],
    ['an unknown field', toolCall('player.events', { from: 1 }), 'Invalid arguments for player.events: arguments/from: is not a known field'],
    ['arguments of player.status', toolCall('player.status', { x: 1 }), 'Invalid arguments for player.status: arguments/x: is not a known field'],
    ['arguments not an object', toolCall('player.status', 'all'), 'Invalid arguments for player.status: arguments: must be an object'],
    ['arguments a list', toolCall('player.next', ['main']), 'Invalid arguments for player.next: arguments: must be an object'],
    ['bad arguments and no principal: the arguments first', toolCall('audio.setVolume', { volume: -1 }, undefined), 'Invalid arguments for audio.setVolume: arguments/volume: must be >= 0'],
    [
      'arguments too long',
      toolCall('apps.sendCommand', { name: 'big', argument: 'x'.repeat(70_000) }),
      'Invalid arguments for apps.sendCommand: arguments: must be at most 65536 characters as JSON',
    ],
    ['no _meta', request('tools/call', { name: 'player.status' }), NO_PRINCIPAL],
    ['_meta null', request('tools/call', { name: 'player.status', _meta: null }), NO_PRINCIPAL],
    ['_meta a text', request('tools/call', { name: 'player.status', _meta: 'user:u_1' }), NO_PRINCIPAL],
    ['_meta a list', request('tools/call', { name: 'player.status', _meta: ['user:u_1'] }), NO_PRINCIPAL],
    ['a principal that is not a text', toolCall('player.status', {}, 5), NO_PRINCIPAL],
    ['a principal of another kind', toolCall('player.status', {}, 'robot:r2'), NO_PRINCIPAL],
    ['an empty name', toolCall('player.status', {}, 'user:'), NO_PRINCIPAL],
    ['a name of 129 characters', toolCall('player.status', {}, `agent:${'a'.repeat(129)}`), NO_PRINCIPAL],
    ['a line end after the name', toolCall('player.status', {}, 'user:u_1\n'), NO_PRINCIPAL],
    ['a blank in the name', toolCall('player.status', {}, 'user:u 1'), NO_PRINCIPAL],
  ];
  it.each(refused)('answers %s with -32602', async (_name, message, text) => {
    const { controller, endpoint } = made();
    const reply = await endpoint.handle(message);
    expect(reply).toEqual({ jsonrpc: '2.0', id: 1, error: { code: -32602, message: text } });
    // The message alone isn't enough: the command must not have run before the refusal was
    // written.
    expect(controller.calls).toEqual([]);
  });

  // Covers the five accepted kinds and the edges of the name: it may itself hold colons, dots and
  // hyphens, and 128 characters still pass where the table above refuses 129.
  it.each([`device:${DEVICE}`, 'agent:fleet-guardian:eu.west-1', `system:${'a'.repeat(128)}`, 'client:c_1', 'user:u_123'])(
    'takes the principal %s',
    async (principal) => {
      const { controller, endpoint } = made();
      await endpoint.handle(toolCall('player.status', {}, principal));
      expect(controller.calls[0]?.by).toEqual({ kind: 'remote', principal });
    },
  );

  it('takes a deeply nested argument it cannot write out as too long, without throwing', async () => {
    const { endpoint } = made();
    let deep: unknown = 1;
    // Wraps the value 20,000 times without recursion. Written out, it would be about 40,000
    // characters, under the limit of 65536, so the refusal has to come from the failed attempt to
    // write it and not from its length. That failure must be caught and turned into the ordinary
    // reply for bad arguments.
    for (let i = 0; i < 20_000; i += 1) deep = [deep];
    const reply = await endpoint.handle(toolCall('apps.sendCommand', { name: 'deep', argument: deep }));
    expect(reply?.error?.code).toBe(-32602);
  });
});

describe('the MCP endpoint on the host bridge', () => {
  // An in-memory host with one listener. It keeps what the endpoint sends in order, and deliver
  // plays the part of an arriving host message. Before attach has registered a listener, deliver
  // does nothing.
  function bridge() {
    const sent: Record<string, unknown>[] = [];
    let listener: ((message: { type: string; [field: string]: unknown }) => void) | undefined;
    return {
      sent,
      host: {
        onEvent: (l: typeof listener) => void (listener = l),
        send: (message: Record<string, unknown>) => void sent.push(message),
      },
      deliver: (message: { type: string; [field: string]: unknown }) => listener?.(message),
    };
  }
  // A timer callback runs after the promise callbacks already queued, so waiting for one lets
  // finished calls send their replies before the test looks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // The whole list is compared, so attach must announce itself exactly once and send nothing else.
  // Later tests cut off this first message with slice(1).
  it('says core.ready with API version 2 once it listens', () => {
    const { endpoint } = made();
    const b = bridge();
    endpoint.attach(b.host);
    expect(b.sent).toEqual([{ type: 'core.ready', apiVersion: 2 }]);
  });

  // Two ids are in play: the relay id pairs a reply with its host message, and the JSON-RPC id
  // inside belongs to the client. So ctl-7 goes back around the id p. ctl-8 gets no reply because
  // it wraps a notification, ctl-9 gets an error with a null id, and the connection event is
  // ignored.
  it('answers host.mcp with core.mcpReply under the same relay id, and nothing for a notification', async () => {
    const { endpoint } = made();
    const b = bridge();
    endpoint.attach(b.host);
    b.deliver({ type: 'host.mcp', id: 'ctl-7', message: request('ping', undefined, 'p') });
    b.deliver({ type: 'host.mcp', id: 'ctl-8', message: { jsonrpc: '2.0', method: 'notifications/initialized' } });
    b.deliver({ type: 'host.mcp', id: 'ctl-9', message: [1] });
    b.deliver({ type: 'host.connection', connection: 'online' });
    await settle();
    expect(b.sent.slice(1)).toEqual([
      { type: 'core.mcpReply', id: 'ctl-7', message: { jsonrpc: '2.0', id: 'p', result: {} } },
      { type: 'core.mcpReply', id: 'ctl-9', message: { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Not a JSON-RPC 2.0 request.' } } },
    ]);
  });

  // Replies go out as calls finish and not in order of arrival, so one slow command doesn't hold
  // up the rest. The relay id is what lets the host tell them apart.
  it('answers each message when its work is done, a slow call after a quick one', async () => {
    const { controller, endpoint } = made();
    let release: (r: CommandResult) => void = () => undefined;
    // The promise for time.now stays open until the test calls release, which its executor sets
    // when the controller is called. The other call is answered at once.
    controller.answer = (call) => (call.name === 'time.now' ? new Promise<CommandResult>((r) => (release = r)) : { ok: true, result: { state: 'paused' } });
    const b = bridge();
    endpoint.attach(b.host);
    b.deliver({ type: 'host.mcp', id: 'ctl-1', message: toolCall('time.now') });
    b.deliver({ type: 'host.mcp', id: 'ctl-2', message: toolCall('player.pause') });
    // This wait is needed twice over: it lets the quick reply go out first, and it makes sure the
    // controller has been called, since until then release is still the function that does
    // nothing.
    await settle();
    release({ ok: true, result: { iso: '2027-01-01T00:00:00.000Z', timeZone: 'UTC' } });
    await settle();
    expect(b.sent.slice(1).map((m) => [m.id, ((m.message as JsonRpcReply).result?.content as { text: string }[])[0]!.text])).toEqual([
      ['ctl-2', 'paused'],
      ['ctl-1', '2027-01-01T00:00:00.000Z (UTC)'],
    ]);
  });

  it('keeps answering after many malformed messages', async () => {
    const { endpoint } = made();
    const b = bridge();
    endpoint.attach(b.host);
    // The last entry is a valid envelope with bad params, so the run covers refusals inside
    // tools/call as well as broken envelopes.
    const junk: unknown[] = [undefined, null, 1, 'x', [], {}, { jsonrpc: '2.0' }, { jsonrpc: '2.0', id: 1, method: 'tools/call', params: 5 }];
    // Eight kinds over 200 rounds means each is sent 25 times, mixed with the others, so harm that
    // builds up or depends on the order has a chance to show.
    for (let i = 0; i < 200; i += 1) b.deliver({ type: 'host.mcp', id: `ctl-${i}`, message: junk[i % junk.length] });
    b.deliver({ type: 'host.mcp', id: 'ctl-last', message: request('ping') });
    await settle();
    // The good request was delivered last, so its reply must be the final one sent, and it must be
    // a normal result in spite of all that came before.
    expect(b.sent.at(-1)).toEqual({ type: 'core.mcpReply', id: 'ctl-last', message: { jsonrpc: '2.0', id: 1, result: {} } });
  });
});
