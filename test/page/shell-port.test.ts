// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Channel } from '../../player-core/src/runtime/channel.js';
import { portChannel } from '../../player-core/src/runtime/port-channel.js';
import { EARLY_PER_TYPE, EARLY_TYPES, MessageShellPort, ShellAnswerError } from '../../player-core/src/runtime/shell-port.js';
import { channelPrimitives, settle } from './support/platform.js';

/** The shell's end of an in-memory channel: what the page posted, and a way to deliver to it. */
function link(options: { bytes?: boolean; echo?: boolean } = {}) {
  const posted: Record<string, unknown>[] = [];
  const warnings: string[] = [];
  let deliver: (message: unknown) => void = () => undefined;
  const channel: Channel = {
    post: (message) => {
      posted.push(message as Record<string, unknown>);
      if (options.echo) deliver(message);
    },
    onMessage: (listener) => {
      deliver = listener;
    },
  };
  const port = new MessageShellPort(channel, { bytes: options.bytes, warn: (line) => warnings.push(line) });
  return { port, posted, warnings, send: (message: unknown) => deliver(message) };
}

describe('requests', () => {
  it('count ids from 1 and settle each by its own reply, in any order', async () => {
    const { port, posted, send } = link();
    const saved = port.saved();
    const pairing = port.pairing();
    expect(posted).toEqual([
      { type: 'page.saved', id: 1 },
      { type: 'page.pairing', id: 2 },
    ]);
    send({ type: 'shell.reply', id: 2, result: { view: { state: 'code' } } });
    send({ type: 'shell.reply', id: 1 });
    expect(await pairing).toEqual({ view: { state: 'code' } });
    expect(await saved).toBeNull();
  });

  it('ignore a reply whose id nothing waits for', async () => {
    const { port, send } = link();
    const pairing = port.pairing();
    send({ type: 'shell.reply', id: 7, result: 'stray' });
    send({ type: 'shell.reply', id: 1, result: null });
    send({ type: 'shell.reply', id: 1, result: 'late twin' });
    expect(await pairing).toBeNull();
  });

  it('turn the configuration answer key list into a map', async () => {
    const { port, send } = link();
    const config = port.config();
    send({
      type: 'shell.reply',
      id: 1,
      result: {
        tenantId: 'ten_1',
        deviceId: 'dev_1',
        trustedKeys: [
          { keyId: 'k1', publicKey: 'AAA' },
          { keyId: 'k2', publicKey: 'BBB' },
        ],
        blobs: { url: 'http://127.0.0.1:9/blobs/{hash}' },
      },
    });
    const got = await config;
    expect(got.trustedKeys).toEqual(new Map([['k1', 'AAA'], ['k2', 'BBB']]));
    expect(got.blobs).toEqual({ url: 'http://127.0.0.1:9/blobs/{hash}' });
    expect(got.tenantId).toBe('ten_1');
  });

  it('fail the configuration when the answer lacks its trusted keys', async () => {
    const { port, send } = link();
    const config = port.config();
    send({ type: 'shell.reply', id: 1, result: { tenantId: 't', deviceId: 'd' } });
    await expect(config).rejects.toBeInstanceOf(ShellAnswerError);
  });

  it.each([
    [true, [{ hash: 'a'.repeat(64), size: 3 }]],
    [false, ['a'.repeat(64)]],
  ])('prepare with bytes %s sends %j and reads a missing result as no answer', async (bytes, sent) => {
    const { port, posted, send } = link({ bytes });
    const prepared = port.prepare([{ hash: 'a'.repeat(64), size: 3 }]);
    expect(posted[0]).toEqual({ type: 'page.prepare', id: 1, blobs: sent });
    send({ type: 'shell.reply', id: 1 });
    expect(await prepared).toEqual({ status: 'failed', reason: 'no answer' });
  });
});

describe('listeners', () => {
  it('get the messages that came before them, in order, once', () => {
    const { port, send } = link();
    send({ type: 'shell.state', state: { n: 1 } });
    send({ type: 'shell.state', state: { n: 2 } });
    const got: unknown[] = [];
    port.onState((state) => got.push(state));
    expect(got).toEqual([{ n: 1 }, { n: 2 }]);
    send({ type: 'shell.state', state: { n: 3 } });
    const second: unknown[] = [];
    port.onState((state) => second.push(state));
    send({ type: 'shell.state', state: { n: 4 } });
    expect(got).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(second).toEqual([{ n: 4 }]);
  });

  it('never take the page own messages echoed back by the channel', () => {
    const { port, send } = link({ echo: true });
    const got: unknown[] = [];
    port.on('page.ready', (message) => got.push(message));
    port.ready();
    send({ type: 'page.alive' });
    expect(got).toEqual([]);
  });

  it('hear pairing views, hidden screens, host messages, receipts and emergencies', () => {
    const { port, send } = link();
    const got: unknown[] = [];
    port.onPairing((view) => got.push(['pairing', view]));
    port.onHostMessage((message) => got.push(['host', message]));
    port.onPlayReceipt((receipt) => got.push(['receipt', receipt]));
    port.onEmergency((messages) => got.push(['emergency', messages]));
    send({ type: 'shell.pairing', pairing: { view: { state: 'code' } } });
    send({ type: 'shell.pairing' });
    send({ type: 'host', message: { type: 'host.connection', connection: 'online' } });
    send({ type: 'shell.receipt', receipt: { batchId: 'b' } });
    send({ type: 'shell.emergency', messages: [{ id: 'emg_1' }] });
    expect(got).toEqual([
      ['pairing', { view: { state: 'code' } }],
      ['pairing', null],
      ['host', { type: 'host.connection', connection: 'online' }],
      ['receipt', { batchId: 'b' }],
      ['emergency', [{ id: 'emg_1' }]],
    ]);
  });

  it('answer sync, identify and frame requests once each listener completes, in completion order', async () => {
    const { port, posted, send } = link();
    let finishSync: (report: { status: 'applied' }) => void = () => undefined;
    port.onSync(() => new Promise((resolve) => (finishSync = resolve)));
    const asks: unknown[] = [];
    port.onIdentify((ask) => void asks.push(ask));
    port.onFrame(() => undefined);
    send({ type: 'shell.sync', id: 4, state: { v: 0 } });
    send({ type: 'shell.identify', id: 9, label: 'Lobby', deviceId: 'dev_1', durationS: 5, extra: 'x' });
    send({ type: 'shell.frame', id: 2 });
    await settle();
    finishSync({ status: 'applied' });
    await settle();
    expect(asks).toEqual([{ id: 9, label: 'Lobby', deviceId: 'dev_1', durationS: 5 }]);
    expect(posted).toEqual([
      { type: 'page.identified', id: 9 },
      { type: 'page.framed', id: 2 },
      { type: 'page.synced', id: 4, report: { status: 'applied' } },
    ]);
  });

  it('post no answer when a listener fails', async () => {
    const { port, posted, send } = link();
    port.onSync(() => Promise.reject(new Error('apply failed')));
    port.onFrame(() => {
      throw new Error('no frame');
    });
    send({ type: 'shell.sync', id: 1, state: {} });
    send({ type: 'shell.frame', id: 1 });
    await settle();
    expect(posted).toEqual([]);
  });
});

describe('held messages', () => {
  it('keep the newest of a type beyond the limit, warning once', () => {
    const { port, send, warnings } = link();
    for (let n = 0; n < EARLY_PER_TYPE + 5; n++) send({ type: 'shell.state', state: n });
    const got: unknown[] = [];
    port.onState((state) => got.push(state));
    expect(got).toHaveLength(EARLY_PER_TYPE);
    expect(got[0]).toBe(5);
    expect(got.at(-1)).toBe(EARLY_PER_TYPE + 4);
    expect(warnings).toEqual(['shell port: dropped the oldest waiting "shell.state" messages']);
  });

  it('drop messages of further kinds once too many kinds wait', () => {
    const { port, send, warnings } = link();
    for (let n = 0; n < EARLY_TYPES; n++) send({ type: `shell.kind${n}` });
    send({ type: 'shell.kindMore' });
    send({ type: 'shell.kindMore' });
    const got: unknown[] = [];
    port.on('shell.kindMore', (message) => got.push(message));
    expect(got).toEqual([]);
    expect(warnings).toEqual(['shell port: dropped "shell.kindMore" messages: too many kinds are waiting']);
  });

  it('ignore what is not a typed message', () => {
    const { send } = link();
    expect(() => {
      send(null);
      send('text');
      send({ type: 5 });
    }).not.toThrow();
  });
});

describe('reports', () => {
  it('post each report with its fields where the protocol puts them', () => {
    const { port, posted } = link({ bytes: true });
    port.reportEmergency({ held: ['a'], shown: [], refused: ['b'] });
    port.reportApplied({ status: 'rejected', reason: 'bad-signature' });
    port.sendPlays({ id: 'batch' });
    port.sendError('a\nb\nc');
    port.alive();
    port.hostPost({ type: 'core.ready' });
    expect(posted).toEqual([
      { type: 'page.emergency', held: ['a'], shown: [], refused: ['b'] },
      { type: 'page.applied', report: { status: 'rejected', reason: 'bad-signature' } },
      { type: 'page.plays', batch: { id: 'batch' } },
      { type: 'page.error', envelope: 'a\nb\nc' },
      { type: 'page.alive' },
      { type: 'host', message: { type: 'core.ready' } },
    ]);
  });

  it.each([
    [true, { ['a'.repeat(64)]: new Uint8Array([1]) }],
    [false, ['a'.repeat(64)]],
  ])('keep with bytes %s sends the blobs as %j', (bytes, blobs) => {
    const { port, posted } = link({ bytes });
    port.keep({
      manifestHash: 'm'.repeat(64),
      manifestText: '{}',
      blobs: { ['a'.repeat(64)]: new Uint8Array([1]) },
      pinned: [],
    });
    expect(posted[0]).toEqual({ type: 'page.keep', content: { manifestHash: 'm'.repeat(64), manifestText: '{}', blobs } });
  });

  it('keep over a bytes channel moves copies of the blobs, a view as its own bytes, and leaves the page its own', () => {
    const transfers: (ArrayBuffer[] | undefined)[] = [];
    const posted: unknown[] = [];
    const port = new MessageShellPort(
      { post: (message, transfer) => (posted.push(message), transfers.push(transfer)), onMessage: () => undefined },
      { bytes: true },
    );
    const whole = new Uint8Array([9, 1, 2, 3, 9]);
    const view = whole.subarray(1, 4);
    const other = new Uint8Array([7, 7]);
    port.keep({ manifestHash: 'm', manifestText: '{}', blobs: { a: view, b: other } });
    const sent = (posted[0] as { content: { blobs: Record<string, Uint8Array> } }).content.blobs;
    expect([...sent.a]).toEqual([1, 2, 3]);
    expect(sent.a.buffer.byteLength).toBe(3);
    expect(transfers[0]).toEqual([sent.a.buffer, sent.b.buffer]);
    expect(transfers[0]).not.toContain(whole.buffer);
    expect(transfers[0]).not.toContain(other.buffer);
  });

  it('keep over a real message port: the shell gets the bytes, the page still holds its own', async () => {
    const page = await channelPrimitives();
    const { port1, port2 } = new MessageChannel();
    const got = new Promise<unknown>((resolve) => (port2.onmessage = (e) => resolve(e.data)));
    const port = new MessageShellPort(portChannel(port1, false, page), { bytes: true }, page);
    const blob = new Uint8Array(64 * 1024).fill(5);
    port.keep({ manifestHash: 'm', manifestText: '{}', blobs: { a: blob } });
    const message = (await got) as { content: { blobs: Record<string, Uint8Array> } };
    expect(message.content.blobs.a.byteLength).toBe(64 * 1024);
    expect(message.content.blobs.a[100]).toBe(5);
    expect(blob.byteLength).toBe(64 * 1024);
    expect(blob[100]).toBe(5);
    port1.close();
    port2.close();
  });

  it('keep passes a list of hashes and a non-empty pinned list unchanged', () => {
    const { port, posted } = link();
    port.keep({ manifestHash: 'm', manifestText: '{}', blobs: ['h1'], pinned: ['h1'] });
    expect(posted[0]).toEqual({
      type: 'page.keep',
      content: { manifestHash: 'm', manifestText: '{}', blobs: ['h1'], pinned: ['h1'] },
    });
  });
});
