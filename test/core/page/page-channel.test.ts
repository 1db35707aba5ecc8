import { describe, expect, it } from 'vitest';
import { PageChannel } from '../../../src/core/page/page-channel.js';
import { MAX_MESSAGE_BYTES } from '../../../src/core/page/page-message.js';
import type { ShellMessage } from '../../../protocol/port.js';
import { fakeCore } from './fake-core.js';

const H1 = '1'.repeat(64);
const H2 = '2'.repeat(64);

function setup(o: { bytes?: boolean; text?: boolean } = { bytes: true }) {
  const core = fakeCore();
  const posted: (ShellMessage | string)[] = [];
  const faults: string[] = [];
  const channel = new PageChannel(core, (m) => posted.push(m), { ...o, log: { fault: (l) => faults.push(l) } });
  return { core, posted, faults, channel };
}

describe('page requests', () => {
  it('answers "page.config" only once the device is known, with the keys as a list in map order', async () => {
    const { core, posted, channel } = setup();
    const answered = channel.receive(7, { type: 'page.config', id: 1 });
    await Promise.resolve();
    expect(posted).toEqual([]);
    core.device({ tenantId: 'ten_x', deviceId: 'dev_y', trustedKeys: new Map([['k2', 'P2'], ['k1', 'P1']]) });
    await answered;
    expect(posted).toEqual([
      {
        type: 'shell.reply',
        id: 1,
        result: {
          tenantId: 'ten_x',
          deviceId: 'dev_y',
          trustedKeys: [
            { keyId: 'k2', publicKey: 'P2' },
            { keyId: 'k1', publicKey: 'P1' },
          ],
        },
      },
    ]);
  });

  it('handles what comes after a waiting "page.config" at once', async () => {
    const { core, posted, channel } = setup();
    const config = channel.receive(7, { type: 'page.config', id: 1 });
    await channel.receive(7, { type: 'page.pairing', id: 2 });
    await channel.receive(7, { type: 'host', message: { type: 'host.describe', id: 1 } });
    expect(posted).toEqual([{ type: 'shell.reply', id: 2 }]);
    expect(core.calls.map((c) => c[0])).toEqual(['config', 'pairing', 'host']);
    core.device({ tenantId: 't', deviceId: 'd', trustedKeys: {}, blobs: { url: 'http://127.0.0.1:1/b' } });
    await config;
    expect(posted[1]).toEqual({
      type: 'shell.reply',
      id: 1,
      result: { tenantId: 't', deviceId: 'd', trustedKeys: [], blobs: { url: 'http://127.0.0.1:1/b' } },
    });
  });

  it('answers "page.saved" without a result member when nothing is kept', async () => {
    const { posted, channel } = setup();
    await channel.receive(1, { type: 'page.saved', id: 3 });
    expect(posted).toEqual([{ type: 'shell.reply', id: 3 }]);
    expect(Object.hasOwn(posted[0] as object, 'result')).toBe(false);
  });

  it('gives the kept bytes over a byte port and only their hashes over any other', async () => {
    const bytes = setup({ bytes: true });
    const plain = setup({});
    const content = { manifestHash: H1, manifestText: '{}', blobs: { [H2]: new Uint8Array([1, 2]) }, pinned: [] };
    bytes.core.savedContent = content;
    plain.core.savedContent = content;
    await bytes.channel.receive(1, { type: 'page.saved', id: 1 });
    await plain.channel.receive(1, { type: 'page.saved', id: 1 });
    expect(bytes.posted[0]).toEqual({
      type: 'shell.reply',
      id: 1,
      result: { manifestHash: H1, manifestText: '{}', blobs: { [H2]: new Uint8Array([1, 2]) } },
    });
    expect(plain.posted[0]).toEqual({
      type: 'shell.reply',
      id: 1,
      result: { manifestHash: H1, manifestText: '{}', blobs: [H2] },
    });
  });

  it('asks about a size of 0 for blobs named by hash alone, and replies with the answer unchanged', async () => {
    const { core, posted, channel } = setup();
    core.prepareAnswer = { status: 'storage-full', reason: '5 bytes to write; 0 free beyond the volume\'s reserve' };
    await channel.receive(1, { type: 'page.prepare', id: 9, blobs: [H1, { hash: H2, size: 5 }, { hash: H1 }] });
    expect(core.calls).toEqual([
      ['prepare', [{ hash: H1, size: 0 }, { hash: H2, size: 5 }, { hash: H1, size: 0 }]],
    ]);
    expect(posted).toEqual([{ type: 'shell.reply', id: 9, result: core.prepareAnswer }]);
  });

  it('hands "page.records" its change and answers true once taken, and no result when refused', async () => {
    const { core, posted, channel } = setup();
    await channel.receive(1, { type: 'page.records', id: 3, records: { 'kelvaron.apps.shown': '{}', 'kelvaron.apps.held': null } });
    expect(core.calls).toEqual([['records', { 'kelvaron.apps.shown': '{}', 'kelvaron.apps.held': null }]]);
    core.records = () => false;
    await channel.receive(1, { type: 'page.records', id: 4, records: {} });
    expect(posted).toEqual([
      { type: 'shell.reply', id: 3, result: true },
      { type: 'shell.reply', id: 4 },
    ]);
  });

  it('answers a request whose handler fails without a result, so the page is not left waiting', async () => {
    const { core, posted, faults, channel } = setup();
    core.prepare = () => {
      throw new Error('statfs failed');
    };
    await channel.receive(1, { type: 'page.prepare', id: 4, blobs: [] });
    expect(posted).toEqual([{ type: 'shell.reply', id: 4 }]);
    expect(faults).toEqual(['page channel: handling page.prepare failed: statfs failed']);
  });
});

describe('page reports', () => {
  const report = { status: 'applied', manifestHash: H1, stale: true, notes: [{ code: 'c', detail: 'd' }] };
  it.each([
    [{ type: 'page.ready' }, ['ready']],
    [{ type: 'page.applied', report }, ['applied', report]],
    [{ type: 'page.plays', batch: { v: 0, plays: [] } }, ['plays', { v: 0, plays: [] }]],
    [{ type: 'page.synced', id: 2, report: { status: 'rejected', reason: 'x' } }, ['synced', { id: 2, report: { status: 'rejected', reason: 'x' } }]],
    [{ type: 'page.identified', id: 5 }, ['identified', 5]],
    [{ type: 'page.framed', id: 6 }, ['framed', 6]],
    [{ type: 'page.emergency', held: ['emg_a'], shown: [], refused: ['emg_b'] }, ['emergency', { held: ['emg_a'], shown: [], refused: ['emg_b'] }]],
    [{ type: 'page.alive' }, ['alive', 3]],
    [{ type: 'page.error', envelope: '{}\n{}\n{}' }, ['error', '{}\n{}\n{}']],
    [{ type: 'host', message: { type: 'core.ready', apiVersion: 2 } }, ['host', 3, { type: 'core.ready', apiVersion: 2 }]],
  ])('%j reaches its handler and posts nothing', async (message, call) => {
    const { core, posted, channel } = setup();
    await channel.receive(3, message);
    expect(core.calls).toEqual([call]);
    expect(posted).toEqual([]);
  });

  it('hands "page.keep" its content with the bytes', async () => {
    const { core, channel } = setup();
    const content = { manifestHash: H1, manifestText: '{"a":1}', blobs: { [H2]: new Uint8Array([9]) } };
    await channel.receive(1, { type: 'page.keep', content });
    expect(core.calls).toEqual([['keep', content]]);
  });

  it('leaves out members of a report that the protocol does not name', async () => {
    const { core, channel } = setup();
    await channel.receive(1, { type: 'page.applied', report: { status: 'unchanged', manifestHash: H1, extra: 'x' } });
    expect(core.calls).toEqual([['applied', { status: 'unchanged', manifestHash: H1 }]]);
  });

  it('does not mind a missing "alive" handler', async () => {
    const { core, channel } = setup();
    delete core.alive;
    await expect(channel.receive(1, { type: 'page.alive' })).resolves.toBeUndefined();
  });
});

describe('messages from the page are outside input', () => {
  const cycle: Record<string, unknown> = { v: 0 };
  cycle.self = cycle;
  let deep: unknown = 'x';
  for (let i = 0; i < 100; i += 1) deep = [deep];

  it.each([
    ['a text on a byte port', 'page.ready'],
    ['a list', [{ type: 'page.ready' }]],
    ['a request without an id', { type: 'page.saved' }],
    ['a request with a text id', { type: 'page.config', id: '1' }],
    ['prepare without blobs', { type: 'page.prepare', id: 1 }],
    ['prepare with a negative size', { type: 'page.prepare', id: 1, blobs: [{ hash: H1, size: -5 }] }],
    ['prepare with a size that is not a number', { type: 'page.prepare', id: 1, blobs: [{ hash: H1, size: '5' }] }],
    ['keep without content', { type: 'page.keep' }],
    ['keep whose text is a number', { type: 'page.keep', content: { manifestHash: H1, manifestText: 5, blobs: {} } }],
    ['keep whose blob is not bytes', { type: 'page.keep', content: { manifestHash: H1, manifestText: '', blobs: { [H2]: [1, 2] } } }],
    ['applied with an unknown status', { type: 'page.applied', report: { status: 'done' } }],
    ['emergency with a report inside "report"', { type: 'page.emergency', report: { held: [], shown: [], refused: [] } }],
    ['emergency with ids that are not text', { type: 'page.emergency', held: [1], shown: [], refused: [] }],
    ['error without an envelope', { type: 'page.error' }],
    ['plays whose batch holds itself', { type: 'page.plays', batch: cycle }],
    ['plays whose batch nests too deep', { type: 'page.plays', batch: { deep } }],
    ['plays whose batch holds a date', { type: 'page.plays', batch: { at: new Date(0) } }],
    ['a host envelope without a message type', { type: 'host', message: { id: 1 } }],
    ['records without records', { type: 'page.records', id: 1 }],
    ['records whose value is a number', { type: 'page.records', id: 1, records: { 'kelvaron.apps.shown': 5 } }],
    ['records with an empty name', { type: 'page.records', id: 1, records: { '': 'x' } }],
    ['records past their count', { type: 'page.records', id: 1, records: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`r${i}`, 'x'])) }],
    ['an oversized error envelope', { type: 'page.error', envelope: 'x'.repeat(MAX_MESSAGE_BYTES) }],
    ['an oversized batch', { type: 'page.plays', batch: { plays: Array.from({ length: 70 }, () => 'x'.repeat(150_000)) } }],
  ])('drops %s with a log line and never throws', async (_name, message) => {
    const { core, faults, channel } = setup();
    await expect(channel.receive(1, message)).resolves.toBeUndefined();
    expect(core.calls).toEqual([]);
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatch(/^page channel: dropped a /);
  });

  it('answers a malformed request that has a usable id without a result', async () => {
    const { posted, faults, channel } = setup();
    await channel.receive(1, { type: 'page.prepare', id: 8, blobs: 'all' });
    expect(posted).toEqual([{ type: 'shell.reply', id: 8 }]);
    expect(faults).toEqual(['page channel: dropped a page.prepare message: blobs is not a list']);
  });

  it.each([[{ type: 'page.unknown', id: 1 }], [{ type: 'shell.reply', id: 1 }], [{ id: 1 }], [{ type: 5 }]])(
    'ignores %j without an answer or a word',
    async (message) => {
      const { core, posted, faults, channel } = setup();
      await channel.receive(1, message);
      expect([core.calls, posted, faults]).toEqual([[], [], []]);
    },
  );

  it('writes the same drop once per channel', async () => {
    const { faults, channel } = setup();
    for (let i = 0; i < 5; i += 1) await channel.receive(1, { type: 'page.error', envelope: 1 });
    expect(faults).toEqual(['page channel: dropped a page.error message: envelope is not text']);
  });

  it('keeps a blob named "__proto__" a plain member of the map', async () => {
    const { core, channel } = setup();
    const content = Object.fromEntries([['__proto__', new Uint8Array([1])]]);
    await channel.receive(1, { type: 'page.keep', content: { manifestHash: H1, manifestText: '', blobs: content } });
    const kept = (core.calls[0][1] as { blobs: Record<string, unknown> }).blobs;
    expect(Object.getPrototypeOf(kept)).toBe(Object.prototype);
    expect(Object.keys(kept)).toEqual(['__proto__']);
  });
});

describe('text mode', () => {
  it('reads JSON text, answers in JSON text and carries hashes alone', async () => {
    const { core, posted, channel } = setup({ text: true, bytes: true });
    core.savedContent = { manifestHash: H1, manifestText: 'm', blobs: { [H2]: new Uint8Array([1]) } };
    await channel.receive(1, JSON.stringify({ type: 'page.saved', id: 1 }));
    await channel.receive(1, JSON.stringify({ type: 'page.prepare', id: 2, blobs: [H2] }));
    expect(posted).toEqual([
      JSON.stringify({ type: 'shell.reply', id: 1, result: { manifestHash: H1, manifestText: 'm', blobs: [H2] } }),
      JSON.stringify({ type: 'shell.reply', id: 2, result: { status: 'ready' } }),
    ]);
    expect(core.calls[1]).toEqual(['prepare', [{ hash: H2, size: 0 }]]);
  });

  it.each([['{not json'], [{ type: 'page.ready' }]])('drops %j with a log line', async (raw) => {
    const { core, faults, channel } = setup({ text: true });
    await channel.receive(1, raw);
    expect(core.calls).toEqual([]);
    expect(faults).toHaveLength(1);
  });

  it('posts pushes as JSON text', () => {
    const { posted, channel } = setup({ text: true });
    channel.frame(4);
    expect(posted).toEqual(['{"type":"shell.frame","id":4}']);
  });
});

describe('shell pushes and requests', () => {
  it('posts each kind with exactly its fields', () => {
    const { posted, channel } = setup();
    const state = { v: 0, manifest: { url: 'https://m', hash: H1 }, blobUrl: 'https://b/{hash}' };
    channel.state(state);
    channel.sync({ id: 1, state });
    channel.identify({ id: 2, label: 'Lobby', deviceId: 'dev_x', durationS: 10 });
    channel.frame(3);
    channel.pairing();
    channel.pairing(null);
    channel.receipt({ batchId: 'b' });
    channel.emergency([]);
    channel.host({ type: 'host.connection', connection: 'online' });
    channel.reply({ id: 4 }, null);
    expect(posted).toEqual([
      { type: 'shell.state', state },
      { type: 'shell.sync', id: 1, state },
      { type: 'shell.identify', id: 2, label: 'Lobby', deviceId: 'dev_x', durationS: 10 },
      { type: 'shell.frame', id: 3 },
      { type: 'shell.pairing' },
      { type: 'shell.pairing' },
      { type: 'shell.receipt', receipt: { batchId: 'b' } },
      { type: 'shell.emergency', messages: [] },
      { type: 'host', message: { type: 'host.connection', connection: 'online' } },
      { type: 'shell.reply', id: 4 },
    ]);
    expect(Object.hasOwn(posted[4] as object, 'pairing')).toBe(false);
  });
});
