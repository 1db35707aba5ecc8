// The settings events published on a real nats-server: in order, each confirmed by a flush,
// the rest kept on disk when the connection goes, and sent by the next connection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NatsConnection } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsEvents, settingsSending } from '../../../src/core/settings/index.js';
import type { SettingsPublisher } from '../../../src/core/settings/index.js';
import { clientOf, eventually, recorder } from '../../support/nats-client.js';
import { startNatsServer, type TestNatsServer } from '../../support/nats-server.js';

let server: TestNatsServer;
let cp: NatsConnection;
let dir: string;

beforeAll(async () => {
  server = await startNatsServer();
  cp = await clientOf(server, 'control-plane');
  dir = mkdtempSync(join(tmpdir(), 'kl-settings-nats-'));
});

afterAll(async () => {
  await cp?.close();
  await server?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function sendingOver(conn: SettingsPublisher, events: SettingsEvents) {
  return settingsSending({
    connection: () => conn,
    connected: () => !conn.isClosed(),
    deviceId: () => 'dev-7',
    unpaired: () => false,
    events: () => events,
  });
}

describe('publishing the settings events', () => {
  it('publishes in order, stops when the connection goes, and the next start sends the rest', async () => {
    const file = join(dir, 'settings-events.json');
    const seen = await recorder(cp, ['evt.dev.dev-7.settings']);
    const first = new SettingsEvents(file);
    first.add('opened');
    first.add('refused', { attemptsLeft: 4 });
    first.add('unlocked');
    first.add('closed');

    // The connection closes once the first event has been confirmed.
    const device = await clientOf(server, 'dev-7');
    let flushes = 0;
    const closing: SettingsPublisher = {
      publish: (subject, data) => device.publish(subject, data),
      isClosed: () => device.isClosed(),
      flush: async () => {
        await device.flush();
        if (++flushes === 1) await device.close();
      },
    };
    await sendingOver(closing, first).sendSettingsEvents();
    expect(first.pending.map((e) => e.kind)).toEqual(['refused', 'unlocked', 'closed']);

    // A restart: the outbox read from its file, over a new connection.
    const again = new SettingsEvents(file);
    expect(again.pending.map((e) => e.kind)).toEqual(['refused', 'unlocked', 'closed']);
    const next = await clientOf(server, 'dev-7');
    try {
      await sendingOver(next, again).sendSettingsEvents();
      expect(again.pending).toEqual([]);
      expect(new SettingsEvents(file).pending).toEqual([]);
      await eventually(() => expect(seen.seen).toHaveLength(4));
      const published = seen.seen.map((m) => JSON.parse(m.text) as { kind: string; eventId: string; attemptsLeft?: number });
      expect(published.map((e) => e.kind)).toEqual(['opened', 'refused', 'unlocked', 'closed']);
      expect(published[1].attemptsLeft).toBe(4);
      expect(new Set(published.map((e) => e.eventId)).size).toBe(4);
    } finally {
      await next.close();
    }
  });
});
