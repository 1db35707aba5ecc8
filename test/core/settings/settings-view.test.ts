import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ViewReads } from '../../../src/core/settings/index.js';
import {
  NOT_HERE,
  NOT_PAIRED,
  NOT_PAIRED_YET,
  NO_OWN_SETTINGS,
  NO_REBOOT,
  ShellSettingsView,
  fullViewOf,
  networkOf,
} from '../../../src/core/settings/index.js';
import type { PinCheck, PinVerifier, SettingsEventKind } from '../../../src/core/settings/index.js';
import { FakeTime } from '../../support/fake-time.js';

const DEVICE = 'dev-7';
const PIN = '246810';

function verifierOf(digits: string): PinVerifier {
  const salt = Buffer.from('fedcba9876543210');
  const hash = pbkdf2Sync(Buffer.from(digits, 'ascii'), salt, 100_000, 32, 'sha256');
  return { alg: 'pbkdf2-sha256', iterations: 100_000, salt: salt.toString('base64url'), hash: hash.toString('base64url') };
}

const READS: ViewReads = {
  claim: () => ({ deviceName: 'Lobby left', organization: 'Acme', node: { path: ['EU', 'Berlin'] }, claimedAt: '2026-01-02T03:04:05Z' }),
  deviceType: () => 'desktop',
  deviceId: () => DEVICE,
  management: () => undefined,
  connected: () => true,
  connectedSince: () => Date.parse('2027-01-01T10:00:00Z'),
  server: () => 'tls://nats.example:4222',
  identity: () => ({ notAfter: Date.parse('2027-02-01T00:00:00Z'), renewAfter: Date.parse('2027-01-20T00:00:00Z') }),
  active: () => ({ hash: 'abcdef0123456789', at: '2027-01-01T11:00:00Z' }),
  verifyFailures: () => 2,
  budgetBytes: () => 1_000_000,
  interfaces: () => ({ lo: [{ address: '127.0.0.1', internal: true }], eth0: [{ address: '10.1.2.3', internal: false }] }),
  proxy: () => undefined,
  screen: () => ({ width: 1920, height: 1080 }),
  volume: () => 80,
  now: () => Date.parse('2027-01-01T12:00:00Z'),
  timeZone: () => 'Europe/Berlin',
  locale: () => 'en',
  versions: () => ({ shell: 'kelvaron-desktop', shellVersion: '0.1.0', core: '0.2.0', runtime: '20.1', engine: '120', os: 'Linux 6.1' }),
  can: () => ({ proxy: true, sync: true, reboot: true, pairAgain: false }),
};

interface RigOptions {
  pinSet?: boolean;
  pairs?: boolean;
  device?: boolean;
  /** The player's answer to each tool; undefined leaves the call unanswered. */
  player?: (name: string) => unknown;
  rebootMode?: string;
  cert?: string;
  syncFails?: boolean;
  /** The host's view cannot be made: its open rejects with this. */
  openFails?: string;
}

function rig(o: RigOptions = {}) {
  const time = new FakeTime();
  const sent: Record<string, unknown>[] = [];
  const events: { kind: SettingsEventKind; extra?: unknown }[] = [];
  const calls: { name: string; principal: unknown; id: string }[] = [];
  const done: string[] = [];
  const logged: string[] = [];
  let device = o.device === false ? undefined : { deviceId: DEVICE };
  let opened = 0;
  let openGate: Promise<void> = Promise.resolve();
  const waiting = new Map<string, (message: unknown) => void>();
  let ids = 0;
  let pinState = { failures: 0 };
  const verifier = verifierOf(PIN);
  const sensors = { controllers: [] as unknown[], lines: [] as unknown[], beacons: [] as unknown[] };
  const pin = {
    set: o.pinSet ?? true,
    lockedUntil: undefined as number | undefined,
    get attemptsLeft() {
      return 5 - pinState.failures;
    },
    async check(digits: string): Promise<PinCheck> {
      if (digits === PIN && verifier) return { ok: true };
      pinState = { failures: pinState.failures + 1 };
      return { ok: false, attemptsLeft: 5 - pinState.failures };
    },
    keep: () => undefined,
    forget: () => undefined,
  };
  const view = new ShellSettingsView({
    host: () => ({
      open: async () => {
        opened++;
        await openGate;
        if (o.openFails !== undefined) throw new Error(o.openFails);
      },
      close: () => void done.push('host.close'),
      send: (text) => void sent.push(JSON.parse(text) as Record<string, unknown>),
    }),
    pin: () => pin,
    sending: {
      report: (kind, extra) => void events.push(extra === undefined ? { kind } : { kind, extra }),
      sendSettingsEvents: async () => void done.push('send events'),
    },
    pairs: o.pairs ?? false,
    device: () => device,
    hasPlayerPage: () => true,
    locale: () => 'en',
    focusPlayer: () => void done.push('focus player'),
    calls: {
      coreReady: () => true,
      nextRelayId: () => `settings-${++ids}`,
      waiting,
      post: ({ id, message }) => {
        const params = (message as { params: { name: string; _meta: Record<string, unknown> } }).params;
        calls.push({ name: params.name, principal: params._meta['kelvaron/principal'], id });
        const answer = o.player?.(params.name);
        if (answer !== undefined) queueMicrotask(() => waiting.get(id)?.({ jsonrpc: '2.0', id, result: answer }));
      },
    },
    view: READS,
    sensors: () => sensors,
    actions: {
      syncNow: async () => {
        done.push('sync');
        if (o.syncFails) throw new Error('Not connected.');
      },
      restartPlayer: async () => void done.push('restart'),
      rebootMode: () => o.rebootMode ?? 'system',
      rebootNow: async () => void done.push('reboot'),
      clearStorage: async () => void done.push('clear storage'),
      leaveDevice: async () => {
        done.push('leave');
        device = undefined;
      },
      startPairing: async () => void done.push('pair'),
    },
    proxy: {
      identityCert: () => o.cert,
      remember: (cert, proxy) => {
        done.push(`remember ${cert} ${JSON.stringify(proxy ?? null)}`);
        return { ok: true };
      },
      apply: async () => void done.push('apply proxy'),
    },
    timers: time,
    now: time.wall,
    log: (line) => void logged.push(line),
  });
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  const say = async (message: unknown): Promise<void> => {
    view.onSettingsMessage(JSON.stringify(message));
    await settle();
  };
  return {
    view,
    time,
    sent,
    events,
    calls,
    done,
    logged,
    sensors,
    waiting,
    settle,
    say,
    opened: () => opened,
    gate(): () => void {
      let open!: () => void;
      openGate = new Promise((resolve) => (open = resolve));
      return () => open();
    },
    types: () => sent.map((m) => m.type),
  };
}

const playing = (name: string): unknown =>
  name === 'player.status' ? { structuredContent: { state: 'playing' } } : { structuredContent: { ok: true } };

describe('opening and closing the view', () => {
  it('shows only the notice on a paired screen without a PIN, and leaves the player alone', async () => {
    const r = rig({ pinSet: false, player: playing });
    await r.view.openSettings();
    expect(r.view.settingsAccess).toBe('locked');
    await r.say({ type: 'settings.ready' });
    expect(r.sent).toEqual([{ type: 'settings.notice', notice: 'locked' }]);
    await r.view.closeSettings();
    expect(r.events).toEqual([]);
    expect(r.calls).toEqual([]);
    expect(r.done).toEqual(['host.close', 'focus player']);
  });

  it('pauses a playing player as the device on a PIN screen, and lets it play again at closing', async () => {
    let held: unknown;
    const r = rig({
      player: (name) => {
        if (name === 'player.pause') held = { by: { principal: `device:${DEVICE}` }, since: 'now' };
        if (name === 'player.status') return { structuredContent: { state: held ? 'paused' : 'playing', ...(held ? { held } : {}) } };
        return { structuredContent: {} };
      },
    });
    await r.view.openSettings();
    await r.settle();
    expect(r.view.settingsAccess).toBe('pin');
    expect(r.events).toEqual([{ kind: 'opened' }]);
    expect(r.calls.map((c) => c.name)).toEqual(['player.status', 'player.pause']);
    expect(r.calls.every((c) => c.principal === `device:${DEVICE}`)).toBe(true);
    expect(r.calls.map((c) => c.id)).toEqual(['settings-1', 'settings-2']);
    expect(r.view.heldBySettings).toBe(true);
    await r.view.closeSettings();
    await r.settle();
    expect(r.events.at(-1)).toEqual({ kind: 'closed' });
    expect(r.calls.map((c) => c.name)).toEqual(['player.status', 'player.pause', 'player.status', 'player.play']);
  });

  it.each([
    ['held by someone else', { state: 'paused', held: { by: { principal: 'user:ops' }, since: 'x' } }],
    ['paused', { state: 'paused' }],
    ['stopped', { state: 'stopped' }],
  ])('leaves a player that is %s untouched', async (_name, status) => {
    const r = rig({ player: (name) => (name === 'player.status' ? { structuredContent: status } : { structuredContent: {} }) });
    await r.view.openSettings();
    await r.settle();
    await r.view.closeSettings();
    await r.settle();
    expect(r.calls.map((c) => c.name)).toEqual(['player.status']);
  });

  it('leaves the player paused when a remote caller took the hold while the view was open', async () => {
    let holder = `device:${DEVICE}`;
    const r = rig({
      player: (name) =>
        name === 'player.status'
          ? { structuredContent: r.view.heldBySettings ? { state: 'paused', held: { by: { principal: holder } } } : { state: 'playing' } }
          : { structuredContent: {} },
    });
    await r.view.openSettings();
    await r.settle();
    holder = 'agent:planner';
    await r.view.closeSettings();
    await r.settle();
    expect(r.calls.map((c) => c.name)).toEqual(['player.status', 'player.pause', 'player.status']);
  });

  it.each([
    ['a PIN screen', { pinSet: true }],
    ['an unpaired screen', { pairs: true, device: false }],
  ])('holds nothing and tells nothing on %s when the view cannot be made, and says why', async (_name, o) => {
    const r = rig({ ...o, player: playing, openFails: 'no window could be made' });
    await r.view.openSettings();
    await r.settle();
    expect(r.view.isOpen).toBe(false);
    expect(r.view.settingsAccess).toBeUndefined();
    expect(r.events).toEqual([]);
    expect(r.calls).toEqual([]);
    expect(r.logged).toEqual(['the settings view did not open: no window could be made']);
    // Nothing is open, so the toggle opens again rather than closing a view that is not there.
    await r.view.toggleSettings();
    expect(r.opened()).toBe(2);
    expect(r.done).not.toContain('host.close');
  });

  it('does nothing more for a page that loads after the view was closed, or after a newer opening', async () => {
    const r = rig({ player: playing });
    const open = r.gate();
    const opening = r.view.openSettings();
    await r.view.closeSettings();
    open();
    await opening;
    await r.settle();
    expect(r.events.map((e) => e.kind)).not.toContain('opened');
    expect(r.calls).toEqual([]);
  });

  it('lets go at once of a pause that was answered after the view had closed', async () => {
    const r = rig();
    const statusOf = (): unknown => ({ state: 'paused', held: { by: { principal: `device:${DEVICE}` } } });
    await r.view.openSettings();
    await r.settle();
    // status: playing
    r.waiting.get('settings-1')?.({ result: { structuredContent: { state: 'playing' } } });
    await r.settle();
    await r.view.closeSettings();
    r.waiting.get('settings-2')?.({ result: { structuredContent: {} } });
    await r.settle();
    expect(r.calls.map((c) => c.name)).toEqual(['player.status', 'player.pause', 'player.status']);
    r.waiting.get('settings-3')?.({ result: { structuredContent: statusOf() } });
    await r.settle();
    expect(r.calls.map((c) => c.name).at(-1)).toBe('player.play');
  });

  it('gives none for a call the page never answers, after 2000 ms, and for an error result', async () => {
    const r = rig();
    const call = r.view.playerCall('player.status');
    r.time.advance(1999);
    expect(r.waiting.size).toBe(1);
    r.time.advance(1);
    expect(await call).toBeUndefined();
    expect(r.waiting.size).toBe(0);
    const failed = r.view.playerCall('player.pause');
    r.waiting.get('settings-2')?.({ result: { isError: true, structuredContent: { code: 'X' } } });
    expect(await failed).toBeUndefined();
    const bare = r.view.playerCall('player.play');
    r.waiting.get('settings-3')?.({ result: { content: [] } });
    expect(await bare).toEqual({});
  });

  it('makes no call without a known device', async () => {
    const r = rig({ device: false, pairs: true, player: playing });
    expect(await r.view.playerCall('player.status')).toBeUndefined();
    expect(r.calls).toEqual([]);
  });
});

describe('the page\'s messages', () => {
  it('answers wrong PINs and the right one, then sends the whole view and the sensors', async () => {
    const r = rig();
    r.sensors.lines.push({ at: '2027-01-01T12:00:00Z', port: 'udp', line: 'X001A[3]' });
    await r.view.openSettings();
    await r.say({ type: 'settings.ready' });
    expect(r.sent).toEqual([{ type: 'settings.view', view: { access: 'pin' } }]);
    await r.say({ type: 'settings.unlock', digits: '111111' });
    expect(r.sent.at(-1)).toEqual({ type: 'settings.refused', attemptsLeft: 4 });
    expect(r.events.at(-1)).toEqual({ kind: 'refused', extra: { attemptsLeft: 4 } });
    await r.say({ type: 'settings.ready' });
    expect(r.sent.at(-1)).toEqual({ type: 'settings.view', view: { access: 'pin', attemptsLeft: 4 } });
    await r.say({ type: 'settings.unlock', digits: PIN });
    expect(r.view.settingsAccess).toBe('unlocked');
    expect(r.events.at(-1)).toEqual({ kind: 'unlocked' });
    expect(r.types().slice(-2)).toEqual(['settings.unlocked', 'settings.sensors']);
    expect((r.sent.at(-2)!.view as { access: string }).access).toBe('unlocked');
  });

  it('ignores what the access does not allow, text that is no JSON object, and the Wi-Fi requests', async () => {
    const r = rig();
    await r.view.openSettings();
    for (const text of ['not json', '[1]', '"x"', 'null', '{"type":7}']) r.view.onSettingsMessage(text);
    await r.say({ type: 'settings.action', action: 'restart' });
    await r.say({ type: 'settings.set', setting: 'proxy' });
    await r.say({ type: 'settings.unlock', digits: 123456 });
    await r.say({ type: 'settings.wifiScan' });
    await r.say({ type: 'settings.wifiJoin', ssid: 'x', security: 'open' });
    await r.say({ type: 'settings.surprise' });
    expect(r.sent).toEqual([]);
    expect(r.done).toEqual([]);
    await r.say({ type: 'settings.unlock', digits: PIN });
    await r.say({ type: 'settings.unlock', digits: PIN });
    expect(r.types()).toEqual(['settings.unlocked']);
  });

  it('closes on "settings.close" and on the key chord in the view', async () => {
    const r = rig({ pinSet: false });
    await r.view.openSettings();
    await r.say({ type: 'settings.close' });
    expect(r.view.isOpen).toBe(false);
    await r.view.openSettings();
    r.view.onSettingsKey();
    await r.settle();
    expect(r.view.isOpen).toBe(false);
    expect(r.done.filter((d) => d === 'host.close')).toHaveLength(2);
  });

  it('drops messages to a closed view', async () => {
    const r = rig({ pinSet: false });
    r.view.toSettings({ type: 'settings.notice', notice: 'locked' });
    expect(r.sent).toEqual([]);
  });
});

describe('the actions', () => {
  const openView = async (o: RigOptions = {}) => {
    const r = rig({ pairs: true, device: false, ...o });
    await r.view.openSettings();
    expect(r.view.settingsAccess).toBe(o.device === false || o.device === undefined ? 'open' : 'unlocked');
    return r;
  };

  it.each([
    ['sync', NOT_PAIRED_YET],
    ['wifi', NOT_HERE],
    ['deploymentFile', NOT_HERE],
    ['pairAgain', NOT_PAIRED],
  ])('refuses %s on an unpaired screen with its sentence', async (action, message) => {
    const r = await openView();
    await r.say({ type: 'settings.action', action });
    expect(r.sent).toEqual([{ type: 'settings.result', action, ok: false, message }]);
    expect(r.events).toEqual([]);
  });

  it('restarts after answering, recording the action first', async () => {
    const r = await openView();
    await r.say({ type: 'settings.action', action: 'restart' });
    expect(r.sent).toEqual([{ type: 'settings.result', action: 'restart', ok: true }]);
    expect(r.events).toEqual([{ kind: 'action', extra: { action: 'restart' } }]);
    expect(r.done).toEqual(['restart']);
  });

  it('refuses a reboot in mode "off", and reboots after answering otherwise', async () => {
    const off = await openView({ rebootMode: 'off' });
    await off.say({ type: 'settings.action', action: 'reboot' });
    expect(off.sent).toEqual([{ type: 'settings.result', action: 'reboot', ok: false, message: NO_REBOOT }]);
    const on = await openView({ rebootMode: 'exit' });
    await on.say({ type: 'settings.action', action: 'reboot' });
    expect(on.sent).toEqual([{ type: 'settings.result', action: 'reboot', ok: true }]);
    expect(on.done).toEqual(['reboot']);
  });

  it('pairs again in order: events sent, storage cleared, device left, pairing started; no answer', async () => {
    const r = rig({ pairs: true, pinSet: true });
    await r.view.openSettings();
    await r.say({ type: 'settings.unlock', digits: PIN });
    r.sent.length = 0;
    await r.say({ type: 'settings.action', action: 'pairAgain' });
    expect(r.done).toEqual(['send events', 'clear storage', 'leave', 'pair']);
    expect(r.events.at(-1)).toEqual({ kind: 'action', extra: { action: 'pairAgain' } });
    expect(r.sent).toEqual([]);
  });

  it('answers a sync ok, and a failed one with its sentence', async () => {
    for (const fails of [false, true]) {
      const r = rig({ syncFails: fails });
      await r.view.openSettings();
      await r.say({ type: 'settings.unlock', digits: PIN });
      r.sent.length = 0;
      await r.say({ type: 'settings.action', action: 'sync' });
      expect(r.sent).toEqual([
        fails ? { type: 'settings.result', action: 'sync', ok: false, message: 'Not connected.' } : { type: 'settings.result', action: 'sync', ok: true },
      ]);
      expect(r.events.at(-1)).toEqual({ kind: 'action', extra: { action: 'sync' } });
    }
  });

  it('keeps no settings of its own without an identity, and saves and applies a proxy with one', async () => {
    const none = await openView();
    await none.say({ type: 'settings.set', setting: 'proxy', proxy: { host: 'proxy.lan', port: 3128 } });
    expect(none.sent).toEqual([{ type: 'settings.result', setting: 'proxy', ok: false, message: NO_OWN_SETTINGS }]);
    expect(none.done).toEqual([]);
    const kept = await openView({ cert: '/dev/files/identity.pem' });
    await kept.say({ type: 'settings.set', setting: 'proxy', proxy: { host: 'proxy.lan', port: 3128 } });
    expect(kept.done).toEqual(['remember /dev/files/identity.pem {"host":"proxy.lan","port":3128}', 'apply proxy']);
    expect(kept.events).toEqual([{ kind: 'changed', extra: { setting: 'proxy' } }]);
    expect(kept.types()).toEqual(['settings.view', 'settings.result']);
    await kept.say({ type: 'settings.set', setting: 'proxy', proxy: 'proxy.lan:3128' });
    expect(kept.sent.at(-1)).toMatchObject({ setting: 'proxy', ok: false });
  });
});

describe('the sensors feed', () => {
  it('sends ten changes within 100 ms as one at once and one more 250 ms after it', async () => {
    const r = rig({ pairs: true, device: false });
    await r.view.openSettings();
    r.sensors.controllers.push({ port: 'udp', transport: 'udp', state: 'open', channels: [] });
    for (let i = 0; i < 10; i++) {
      r.sensors.lines.push({ at: 'x', port: 'udp', line: `L${i}` });
      r.view.sensorsChanged();
      r.time.advance(10);
    }
    expect(r.types()).toEqual(['settings.sensors']);
    r.time.advance(250);
    expect(r.types()).toEqual(['settings.sensors', 'settings.sensors']);
    expect((r.sent[1].lines as unknown[]).length).toBe(10);
    r.time.advance(1000);
    expect(r.sent).toHaveLength(2);
  });

  it('sends nothing while the view is closed, locked or on the PIN pad, or when there is nothing', async () => {
    const r = rig();
    r.view.sensorsChanged();
    await r.view.openSettings();
    r.sensors.lines.push({ at: 'x', port: 'p', line: 'l' });
    r.view.sensorsChanged();
    r.time.advance(1000);
    expect(r.sent).toEqual([]);
    const empty = rig({ pairs: true, device: false });
    await empty.view.openSettings();
    empty.view.sensorsChanged();
    empty.time.advance(1000);
    expect(empty.sent).toEqual([]);
  });
});

describe('the view record', () => {
  it('fills every part from what the shell reads', () => {
    const view = fullViewOf(READS, 'unlocked');
    expect(view).toEqual({
      access: 'unlocked',
      screen: {
        name: 'Lobby left',
        organization: 'Acme',
        place: ['EU', 'Berlin'],
        pairedAt: '2026-01-02T03:04:05Z',
        deviceType: 'desktop',
        deviceId: DEVICE,
        management: 'none',
      },
      connection: {
        connected: true,
        since: '2027-01-01T10:00:00.000Z',
        server: 'tls://nats.example:4222',
        certificateEnds: '2027-02-01T00:00:00.000Z',
        renewsAt: '2027-01-20T00:00:00.000Z',
        keyStore: 'software',
      },
      content: {
        manifest: 'abcdef01',
        appliedAt: '2027-01-01T11:00:00Z',
        lastSync: '2027-01-01T11:00:00Z',
        syncResult: 'applied',
        verifyFailures: 2,
        budgetBytes: 1_000_000,
      },
      network: { type: 'ethernet', addresses: ['10.1.2.3'] },
      display: { width: 1920, height: 1080, volume: 80, time: '2027-01-01T12:00:00.000Z', timeZone: 'Europe/Berlin', locale: 'en' },
      versions: { shell: 'kelvaron-desktop', shellVersion: '0.1.0', core: '0.2.0', runtime: '20.1', engine: '120', os: 'Linux 6.1' },
      can: { proxy: true, wifi: false, wifiJoin: false, deploymentFile: false, sync: true, restart: true, reboot: true, pairAgain: false },
    });
  });

  it('leaves out since while disconnected, and shows the device owner', () => {
    const view = fullViewOf({ ...READS, connected: () => false, management: () => 'device-owner', identity: () => undefined }, 'open');
    expect(view.connection).toEqual({ connected: false, server: 'tls://nats.example:4222', keyStore: 'none' });
    expect(view.screen.management).toBe('deviceOwner');
  });

  it.each([
    [{}, 'none'],
    [{ lo: [{ address: '127.0.0.1', internal: true }] }, 'none'],
    [{ wlp2s0: [{ address: '10.0.0.2', internal: false }], eth0: [{ address: '10.0.0.3', internal: false }] }, 'wifi'],
    [{ 'Wi-Fi': [{ address: '10.0.0.2', internal: false }] }, 'wifi'],
    [{ WIRELESS0: [{ address: '10.0.0.2', internal: false }] }, 'wifi'],
    [{ enp3s0: [{ address: '10.0.0.2', internal: false }] }, 'ethernet'],
    [{ docker0: [{ address: '172.17.0.1', internal: false }] }, 'other'],
  ])('names the network of %j %s', (interfaces, type) => {
    expect(networkOf(interfaces).type).toBe(type);
  });

  it('keeps at most 20 addresses', () => {
    const many = { eth0: Array.from({ length: 30 }, (_, i) => ({ address: `10.0.0.${i}`, internal: false })) };
    expect(networkOf(many).addresses).toHaveLength(20);
  });
});
