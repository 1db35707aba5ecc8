// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { MemoryPlayStore } from '../../../player-core/src/plays/memory-store.js';
import { PlayOutbox } from '../../../player-core/src/plays/outbox.js';
import type { Channel } from '../../../player-core/src/runtime/channel.js';
import { MessageShellPort } from '../../../player-core/src/runtime/shell-port.js';
import { ITEM, ManualIntervals } from './support.js';

describe('plays over the shell port', () => {
  it('sends each batch as "page.plays" and drops it on the "shell.receipt" that names it', async () => {
    // What the port posts ends up here, so the batch id the outbox chose can be read back and
    // named in a receipt.
    const posted: Record<string, unknown>[] = [];
    // Does nothing until the port subscribes through onMessage, which puts the port's own listener
    // here. Messages delivered before that would be lost.
    let deliver: (message: unknown) => void = () => undefined;
    const channel: Channel = {
      post: (message) => posted.push(message as Record<string, unknown>),
      onMessage: (listener) => {
        deliver = listener;
      },
    };
    const port = new MessageShellPort(channel, { warn: () => undefined });
    const outbox = new PlayOutbox({
      tenantId: 'ten_1',
      deviceId: 'dev_1',
      store: new MemoryPlayStore(),
      send: (batch) => port.sendPlays(batch),
      now: () => 0,
      timers: new ManualIntervals(),
    });
    // The port's listener has no way to wait for outbox.receipt, so its promises are gathered here
    // and awaited before the outbox is inspected.
    const receipts: Promise<void>[] = [];
    port.onPlayReceipt((receipt) => receipts.push(outbox.receipt(receipt)));
    await outbox.start();
    // One start and one end of the same item make one play, which is why the batch holds one
    // record.
    outbox.onEvent({ type: 'item.start', item: ITEM, startedAt: 0 });
    outbox.onEvent({ type: 'item.end', item: ITEM, endedAt: 1500, reason: 'completed' });
    await outbox.flush();

    expect(posted).toHaveLength(1);
    const message = posted[0] as { type: string; batch: { batchId: string; records: unknown[] } };
    expect(message.type).toBe('page.plays');
    expect(message.batch.records).toHaveLength(1);

    // A receipt naming an unknown batch comes first. It must neither throw nor keep the matching
    // receipt behind it from clearing the outbox.
    deliver({ type: 'shell.receipt', receipt: { batchId: 'someone-else' } });
    deliver({ type: 'shell.receipt', receipt: { batchId: message.batch.batchId, stored: true } });
    await Promise.all(receipts);
    expect(outbox.batches).toEqual([]);
    expect(outbox.held).toBe(0);
    outbox.stop();
  });
});
