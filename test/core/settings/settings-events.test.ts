import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsEvents, settingsSending } from '../../../src/core/settings/index.js';
import type { SettingsEvent, SettingsPublisher } from '../../../src/core/settings/index.js';
import { isUuidV4 } from '../../../src/core/ids/index.js';

let dir: string;
let file: string;
let ids: number;
const T0 = Date.UTC(2027, 0, 1, 9, 0, 0, 5);
const outbox = (path = file): SettingsEvents => new SettingsEvents(path, { now: () => T0, newId: () => `id-${++ids}` });
const onDisk = (): SettingsEvent[] => JSON.parse(readFileSync(file, 'utf8')) as SettingsEvent[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kl-events-'));
  file = join(dir, 'settings-events.json');
  ids = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the settings events outbox', () => {
  it('records each event with its own field, and keeps it across a restart', () => {
    const events = outbox();
    expect(events.add('refused', { attemptsLeft: 3 })).toEqual({
      v: 0,
      eventId: 'id-1',
      kind: 'refused',
      at: '2027-01-01T09:00:00.005Z',
      attemptsLeft: 3,
    });
    events.add('action', { action: 'restart' });
    expect(outbox().pending.map((e) => e.kind)).toEqual(['refused', 'action']);
    expect(readFileSync(file, 'utf8')).not.toContain('\n');
  });

  it('gives each event a random version-4 UUID by default', () => {
    const event = new SettingsEvents(file).add('opened');
    expect(isUuidV4(event.eventId)).toBe(true);
  });

  it('keeps the newest 200: of 201 the first is lost', () => {
    const events = outbox();
    for (let i = 0; i < 201; i++) events.add('opened');
    const kept = onDisk();
    expect(kept).toHaveLength(200);
    expect(kept[0].eventId).toBe('id-2');
    expect(kept[199].eventId).toBe('id-201');
  });

  it.skipIf(process.platform === 'win32')('keeps its file private (0600)', () => {
    outbox().add('opened');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('takes a damaged file as empty, and the next event replaces it', () => {
    writeFileSync(file, '[{"v":0,');
    const events = outbox();
    expect(events.pending).toEqual([]);
    events.add('closed');
    expect(onDisk().map((e) => e.kind)).toEqual(['closed']);
  });

  it('sends in order, each leaving the file once sent, and stops at the first failure', async () => {
    const events = outbox();
    events.add('opened');
    events.add('unlocked');
    events.add('closed');
    const sent: string[] = [];
    await events.flush(async (event) => {
      if (event.kind === 'unlocked') throw new Error('no confirmation');
      sent.push(event.kind);
    });
    expect(sent).toEqual(['opened']);
    expect(onDisk().map((e) => e.kind)).toEqual(['unlocked', 'closed']);
    await outbox().flush(async (event) => void sent.push(event.kind));
    expect(sent).toEqual(['opened', 'unlocked', 'closed']);
    expect(onDisk()).toEqual([]);
  });

  it('sends an event recorded during a run in the same run', async () => {
    const events = outbox();
    events.add('opened');
    const sent: string[] = [];
    await events.flush(async (event) => {
      if (event.kind === 'opened') events.add('closed');
      sent.push(event.kind);
    });
    expect(sent).toEqual(['opened', 'closed']);
  });

  it('forgets every event and removes the file, also under a run', async () => {
    const events = outbox();
    events.add('opened');
    events.add('closed');
    const sent: string[] = [];
    await events.flush(async (event) => {
      sent.push(event.kind);
      events.forget();
    });
    expect(sent).toEqual(['opened']);
    expect(events.pending).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });
});

/** A connection that records what is published, whose flushes the test settles. */
class FakeConnection implements SettingsPublisher {
  closed = false;
  readonly published: { subject: string; data: string }[] = [];
  readonly flushes: { resolve: () => void; reject: (error: Error) => void }[] = [];
  publish(subject: string, data: string): void {
    this.published.push({ subject, data });
  }
  flush(): Promise<void> {
    return new Promise((resolve, reject) => this.flushes.push({ resolve, reject }));
  }
  isClosed(): boolean {
    return this.closed;
  }
}

describe('reporting and the sending runs', () => {
  const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  let rigs = 0;
  function rig(o: { unpaired?: boolean; deviceId?: string; connected?: boolean; closed?: boolean } = {}) {
    const events = outbox(join(dir, `events-${++rigs}.json`));
    const conn = new FakeConnection();
    const links = {
      connected: o.connected ?? true,
      deviceId: 'deviceId' in o ? o.deviceId : 'dev-1',
      unpaired: o.unpaired ?? false,
    };
    const sending = settingsSending({
      connection: () => conn,
      connected: () => links.connected,
      deviceId: () => links.deviceId,
      unpaired: () => links.unpaired,
      events: () => events,
    });
    return { events, conn, links, sending };
  }

  it('while unpaired keeps only changes and actions', () => {
    const { events, sending } = rig({ unpaired: true, deviceId: undefined });
    sending.report('opened');
    sending.report('closed');
    sending.report('action', { action: 'restart' });
    sending.report('changed', { setting: 'proxy' });
    expect(events.pending.map((e) => e.kind)).toEqual(['action', 'changed']);
  });

  it('when paired keeps every event, but none without a known device', () => {
    const paired = rig();
    paired.sending.report('opened');
    expect(paired.events.pending.map((e) => e.kind)).toEqual(['opened']);
    const unknown = rig({ deviceId: undefined });
    unknown.sending.report('opened');
    expect(unknown.events.pending).toEqual([]);
  });

  it('never lets two runs flush at once', async () => {
    const r = rig();
    r.events.add('opened');
    r.events.add('closed');
    void r.sending.sendSettingsEvents();
    void r.sending.sendSettingsEvents();
    await settle();
    expect(r.conn.published).toHaveLength(1);
    r.conn.flushes[0].resolve();
    await settle();
    expect(r.conn.published).toHaveLength(2);
    r.conn.flushes[1].resolve();
    await settle();
    // The second run found nothing left and published nothing twice.
    expect(r.conn.published.map((p) => JSON.parse(p.data).kind)).toEqual(['opened', 'closed']);
    expect(r.conn.published[0].subject).toBe('evt.dev.dev-1.settings');
  });

  it.each([
    ['not connected', { connected: false }],
    ['without a device', { deviceId: undefined }],
    ['over a closed connection', { closed: true }],
  ])('%s, a run ends at once and the events wait', async (_name, o) => {
    const { events, conn, sending } = rig(o);
    conn.closed = 'closed' in o;
    events.add('opened');
    events.add('closed');
    await sending.sendSettingsEvents();
    expect(conn.published).toEqual([]);
    expect(events.pending).toHaveLength(2);
  });

  it('a run that loses the connection mid-way stops with the event still first', async () => {
    const r = rig();
    r.events.add('opened');
    r.events.add('closed');
    const done = r.sending.sendSettingsEvents();
    await settle();
    r.links.connected = false;
    r.conn.flushes[0].resolve();
    await done;
    expect(r.conn.published).toHaveLength(1);
    expect(r.events.pending.map((e) => e.kind)).toEqual(['closed']);
  });
});
