// The shell core with its real components, driven by recording hosts against a real
// nats-server and the development control plane: enrolment, connection, describe,
// heartbeat, device state, RPC, plays and receipts, pairing, and a stop that leaves nothing.

import { pbkdf2Sync, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect, type ConnectionOptions, type NatsConnection } from '@nats-io/transport-node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceConfig } from '../../../src/core/config/index.js';
import type { ProcessHooks } from '../../../src/core/errors/index.js';
import type { Platform } from '../../../src/core/host/index.js';
import { newIdOf } from '../../../src/core/ids/ids.js';
import type { PairingView } from '../../../protocol/pairing-view.js';
import { wiredShellCore, type WiredShell } from '../../../src/core/shell/wiring/index.js';
import { startDevPlane, type DevPlane } from '../../../tools/devplane/index.js';
import { clientOf, eventually, recorder } from '../../support/nats-client.js';
import { startNatsServer, type TestNatsServer } from '../../support/nats-server.js';
import { recordingPageHost, recordingSettingsHost, type RecordingPageHost, type RecordingSettingsHost } from '../../support/recording-hosts.js';
import { makeTempDir } from '../../support/test-pki.js';
import { makeDeploymentPki, payloadOf, signDeployment } from '../deployment/fixtures.js';
import { errorEnvelope, tagsIn } from '../errors/helpers.js';
import { recordingPlatform } from '../host/recording-platform.js';

const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);
/**
 * Builds a device state that differs only in its manifest. The "{hash}" in blobUrl is literal
 * text, a template for the device to fill, whereas the manifest address has the hash put in.
 */
const stateOf = (hash: string): Record<string, unknown> => ({
  v: 0,
  manifest: { url: `https://edge.test/m/${hash}`, hash },
  blobUrl: 'https://edge.test/b/{hash}',
});

/** Process hooks that take the capture's listeners without touching the test runner's process. */
const quietProcess: ProcessHooks = { on: () => undefined, off: () => undefined, listeners: () => [], exit: () => undefined };

/**
 * The server, the plane and the observing client are shared by all tests here. Tests stay apart
 * because every device gets its own id and the subjects carry that id.
 */
let server: TestNatsServer;
let plane: DevPlane;
let observer: NatsConnection;

/**
 * What a test holds of one device: the wired shell, its recording hosts, the lines it wrote and,
 * in "made", the connections it opened, pairing connections and replaced ones included.
 */
interface Device {
  readonly shell: WiredShell;
  readonly page: RecordingPageHost;
  readonly settings: RecordingSettingsHost;
  readonly made: NatsConnection[];
  readonly err: string[];
  readonly out: string[];
  readonly dir: string;
  start(): Promise<void>;
}

/**
 * Filled by device and emptied by the cleanup after each test, so a device is stopped and its
 * directory removed even when the test fails halfway.
 */
const running: Device[] = [];
const temps: { remove(): void }[] = [];

beforeAll(async () => {
  // The plane is given the running server, so the server has to come first.
  server = await startNatsServer();
  plane = await startDevPlane({ natsServer: server });
  observer = await clientOf(server, 'observer');
});

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. The shell stops
  // before its connections are closed, and the directories go last because a running shell still
  // writes to them. Closing a connection that has already ended may fail, which does not matter
  // here.
  for (const device of running.splice(0)) {
    await device.shell.core.stopShell();
    await Promise.all(device.made.map((conn) => conn.close().catch(() => undefined)));
  }
  for (const temp of temps.splice(0)) temp.remove();
});

afterAll(async () => {
  // Ends things in the reverse of the order they were made. The optional calls cover a setup that
  // failed partway and left later variables unset.
  await observer?.close();
  await plane?.stop();
  await server?.stop();
});

interface DeviceOptions {
  now?: () => number;
  platform?: Partial<Platform>;
  page?: Parameters<typeof recordingPageHost>[0];
}

/**
 * Takes the configuration as a function because its paths lie in a temporary directory that is
 * made only here. The result is spread over the defaults one level deep, so a test that gives
 * "tls" replaces the whole section and must name the authority again. The device is registered for
 * cleanup at once but not started.
 */
function device(config: (dir: string) => Partial<DeviceConfig>, o: DeviceOptions = {}): Device {
  const temp = makeTempDir('kelvaron-wired-');
  temps.push(temp);
  const made: NatsConnection[] = [];
  const err: string[] = [];
  const out: string[] = [];
  // Wraps the real connect to note every connection, and shortens the reconnect wait to 100 ms so
  // that a reconnection fits in a test.
  const tracked = async (options: ConnectionOptions): Promise<NatsConnection> => {
    const conn = await connect({ ...options, reconnectTimeWait: 100 });
    made.push(conn);
    return conn;
  };
  const shell = wiredShellCore(
    {
      config: { servers: [server.url], tls: { ca: server.caPem }, sentinel: 'sentinel.jwt.text', ...config(temp.dir) } as DeviceConfig,
      out: (line) => void out.push(line),
      err: (line) => void err.push(line),
      ...(o.now !== undefined ? { now: o.now } : {}),
    },
    { argv: [], env: {}, connect: tracked, process: quietProcess, watch: { retryFirstMs: 50, retryMaxMs: 200 } },
  );
  // The platform's data goes into "data" below the temporary directory, while the identity files
  // sit in the directory itself. That is why the tests look for the error folder and for the claim
  // in different places.
  const { platform } = recordingPlatform({ dataDir: join(temp.dir, 'data'), ...o.platform });
  const page = recordingPageHost(o.page);
  const settings = recordingSettingsHost();
  // The start is left to the test, which can first plant files or subscribe to subjects the device
  // will publish on.
  const d: Device = { shell, page, settings, made, err, out, dir: temp.dir, start: () => shell.core.startShell({ platform, page, settings }) };
  running.push(d);
  return d;
}

/** A development device on its token, registered with the plane; not yet started. */
async function tokenDevice(o: DeviceOptions & { config?: Partial<DeviceConfig> } = {}): Promise<Device & { deviceId: string; tenantId: string }> {
  const record = await plane.addDevice(newIdOf('device'), newIdOf('tenant'));
  // The connection's TLS files come from the test server, while the identity paths point into the
  // new directory, where nothing exists until the device has enrolled.
  const dev = server.clientCert(record.deviceId);
  const d = device((dir) => ({
    token: 'dev-token',
    tenantId: record.tenantId,
    deviceId: record.deviceId,
    trustedKeys: {},
    tls: { ca: server.caPem, certFile: dev.certFile, keyFile: dev.keyFile },
    identity: { certFile: join(dir, 'device.pem'), keyFile: join(dir, 'device.key') },
    ...o.config,
  }), o);
  // Adds the ids to the same object that the cleanup list holds; a copy would work for the test
  // but would no longer be the registered device.
  return Object.assign(d, { deviceId: record.deviceId, tenantId: record.tenantId });
}

/**
 * Asks the server which connections are open at this moment. A running device's connection is
 * named after its device id, and one without a name becomes an empty string.
 */
async function connectionNames(): Promise<string[]> {
  const page = await server.monitor<{ connections: { name?: string }[] }>('/connz');
  return page.connections.map((c) => c.name ?? '');
}

/** Settles once the device's subscriptions have reached the server (its notice follows their flush). */
const answering = (d: Device & { deviceId: string }): Promise<void> =>
  eventually(() => expect(d.out).toContain(`connected to Kelvaron as ${d.deviceId}, answering its RPCs`));

/**
 * Both counts cover the whole process, so they mean something only against a reading taken
 * earlier.
 */
const timeouts = (): number => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
const sockets = (): number => process.getActiveResourcesInfo().filter((kind) => /TCP|TLS/.test(kind)).length;

describe('a development device runs end to end', () => {
  it('enrols, connects, has its description answered and sends a heartbeat', async () => {
    const d = await tokenDevice();
    // Subscribed before the start, since plain NATS messages are not kept for a subscriber that
    // comes late.
    const seen = await recorder(observer, [`tel.dev.${d.deviceId}.heartbeat`, `evt.dev.${d.deviceId}.describe`]);
    await d.start();

    const record = plane.devices.get(d.deviceId);
    // One certificate on the plane's side shows that the device enrolled, and did so once.
    expect(record?.certificates).toHaveLength(1);
    expect(d.shell.core.state.device?.deviceId).toBe(d.deviceId);
    expect(await connectionNames()).toContain(d.deviceId);

    const heartbeat = await eventually(() => {
      const hb = seen.seen.find((m) => m.subject.endsWith('.heartbeat'));
      expect(hb).toBeDefined();
      return JSON.parse(hb!.text) as { deviceId?: string; seq?: number };
    });
    expect(heartbeat.seq).toBe(1);

    // The describe request named the device's methods, and the plane's answer reached the
    // emergency watch as the nodes it follows.
    // It goes out beside the first heartbeat, in no set order with it.
    const described = await eventually(() => {
      const request = seen.seen.find((m) => m.subject.endsWith('.describe'));
      expect(request).toBeDefined();
      return JSON.parse(request!.text) as { methods: string[] };
    });
    expect(described.methods).toContain('device.heartbeat');
    await eventually(() => expect(d.shell.core.state.emergency).toBeDefined());
    await eventually(() => expect(d.out).toContain(`connected to Kelvaron as ${d.deviceId}, answering its RPCs`));
    // The cast reaches a field that the state's type does not show, to compare the nodes being
    // watched with those on the plane's record.
    const watch = d.shell.core.state.emergency as unknown as { nodesKnown?: readonly string[] };
    await eventually(() => expect(watch.nodesKnown).toEqual(record?.nodes));
  });

  it('holds a device state until "page.ready", then sends each new one at once', async () => {
    const d = await tokenDevice();
    await d.start();
    await plane.writeDeviceState(d.deviceId, stateOf(HASH_A));
    // Waits until the core holds the state as pending. Without this the empty list below could
    // merely mean that the state had not arrived.
    await eventually(() => expect(d.shell.core.state.status.pending).toBe(HASH_A));
    expect(d.page.of('state')).toEqual([]);

    // Readiness hands over the held state within the call itself, so the next check needs no
    // waiting.
    d.shell.core.fromPage.ready();
    expect(d.page.of('state')).toEqual([stateOf(HASH_A)]);

    // The second state carries a PIN section so that its absence from the page's copy can be
    // checked.
    await plane.writeDeviceState(d.deviceId, { ...stateOf(HASH_B), screenPin: { salt: 's', hash: 'h' } });
    await eventually(() => expect(d.page.of('state')).toHaveLength(2));
    // The screen PIN's verifier never reaches the page.
    expect(d.page.of('state')[1]).toEqual(stateOf(HASH_B));
  });

  it('keeps the screen PIN\'s verifier privately beside the identity and sends the settings events kept offline', async () => {
    const d = await tokenDevice();
    const kept = { v: 0, eventId: randomUUID(), kind: 'action', at: '2027-01-01T09:00:00.000Z', action: 'restart' };
    // Written before the start, as a file left by an earlier run would be.
    writeFileSync(join(d.dir, 'settings-events.json'), JSON.stringify([kept]));
    const seen = await recorder(observer, [`evt.dev.${d.deviceId}.settings`]);
    await d.start();
    await eventually(() => expect(seen.seen.map((m) => JSON.parse(m.text) as unknown)).toEqual([kept]));
    // The file is emptied once the event has gone out; an event left in it would be there to send
    // again at the next start.
    await eventually(() => expect(JSON.parse(readFileSync(join(d.dir, 'settings-events.json'), 'utf8'))).toEqual([]));

    const verifier = { alg: 'pbkdf2-sha256', iterations: 100000, salt: 'AAAAAAAAAAAAAAAAAAAAAA', hash: 'B'.repeat(43) };
    await plane.writeDeviceState(d.deviceId, { ...stateOf(HASH_A), screenPin: verifier });
    const pinFile = join(d.dir, 'screen-pin.json');
    await eventually(() => expect(JSON.parse(readFileSync(pinFile, 'utf8'))).toEqual({ verifier, failures: 0, lockouts: 0 }));
    // Windows does not keep these permission bits, so the check that the owner alone can read and
    // write the file is left out there.
    if (process.platform !== 'win32') expect(statSync(pinFile).mode & 0o777).toBe(0o600);
    expect(d.shell.core.state.screenPin?.set).toBe(true);
    for (const line of [...d.err, ...d.out]) expect(line).not.toContain(verifier.hash);
  });

  it('opens the settings view on the key chord, takes the PIN and publishes the events in order', async () => {
    const d = await tokenDevice();
    const seen = await recorder(observer, [`evt.dev.${d.deviceId}.settings`]);
    await d.start();
    await answering(d);
    // The salt is the sixteen characters taken as bytes, not eight bytes read from hexadecimal.
    const salt = Buffer.from('0011223344556677');
    // The device has to reach the same 32 bytes from the digits typed in, so the iteration count,
    // digest and salt used here must match those in the verifier.
    const hash = pbkdf2Sync(Buffer.from('135790', 'ascii'), salt, 100_000, 32, 'sha256');
    const verifier = { alg: 'pbkdf2-sha256', iterations: 100_000, salt: salt.toString('base64url'), hash: hash.toString('base64url') };
    await plane.writeDeviceState(d.deviceId, { ...stateOf(HASH_A), screenPin: verifier });
    // The PIN must be in force before the view opens, or the first view could not be expected to
    // ask for it.
    await eventually(() => expect(d.shell.core.state.screenPin?.set).toBe(true));

    d.shell.core.fromPage.settingsKey();
    await eventually(() => expect(d.settings.calls).toContain('open en-US'));
    // Messages to and from the settings page travel as JSON text, so both helpers convert, as the
    // page itself would.
    const fromPage = (message: unknown): void => d.shell.core.state.settingsBackEnd?.onSettingsMessage(JSON.stringify(message));
    const got = (): { type: string; view?: { access: string } }[] => d.settings.sent.map((t) => JSON.parse(t) as { type: string });
    fromPage({ type: 'settings.ready' });
    await eventually(() => expect(got()).toEqual([{ type: 'settings.view', view: { access: 'pin' } }]));
    // A wrong PIN first: the refusal reports four attempts left, and the right digits are still
    // accepted after it.
    fromPage({ type: 'settings.unlock', digits: '000000' });
    await eventually(() => expect(got().at(-1)).toEqual({ type: 'settings.refused', attemptsLeft: 4 }));
    fromPage({ type: 'settings.unlock', digits: '135790' });
    await eventually(() => expect(got().at(-1)?.type).toBe('settings.unlocked'));
    expect(got().at(-1)?.view).toMatchObject({ access: 'unlocked', screen: { deviceId: d.deviceId }, can: { sync: true, restart: true } });
    // The chord that opened the view also closes it when it is already open.
    d.shell.core.fromPage.settingsKey();
    await eventually(() => expect(d.settings.calls.at(-1)).toBe('close'));
    // The whole list is compared, so the four events must have arrived once each and in the order
    // in which they happened.
    await eventually(() =>
      expect(seen.seen.map((m) => (JSON.parse(m.text) as { kind: string }).kind)).toEqual(['opened', 'refused', 'unlocked', 'closed']),
    );
    // The PIN as typed must not appear in any line the shell wrote.
    for (const line of [...d.err, ...d.out]) expect(line).not.toContain('135790');
  });

  it('answers "device.heartbeat" over RPC with the time of a heartbeat it just sent', async () => {
    const d = await tokenDevice();
    const seen = await recorder(observer, [`tel.dev.${d.deviceId}.heartbeat`]);
    await d.start();
    await answering(d);
    const answer = await observer.request(
      `rpc.dev.${d.deviceId}.device.heartbeat`,
      JSON.stringify({ v: 0, id: 'req-heartbeat-1', tenantId: d.tenantId, method: 'device.heartbeat', params: {} }),
      { timeout: 5000 },
    );
    const body = answer.json<{ id: string; result?: { sentAt: string } }>();
    expect(body.id).toBe('req-heartbeat-1');
    expect(body.result?.sentAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    await eventually(() => {
      // The answer's time has to be the timestamp of a heartbeat that was really published.
      // Containment is enough, because the session's first heartbeat is in the list too.
      const sent = seen.seen.map((m) => (JSON.parse(m.text) as { ts: string }).ts);
      expect(sent).toContain(body.result?.sentAt);
    });
  });

  it('carries in its heartbeat the display power that the page\'s display request found', async () => {
    // A display that reads "standby" whatever was set: only the request's own outcome says "on".
    const d = await tokenDevice({ platform: { display: { get: async () => 'standby', setPower: async () => 'on' } } });
    const seen = await recorder(observer, [`tel.dev.${d.deviceId}.heartbeat`]);
    await d.start();
    // The request names the page's current number, as a message from the open page would.
    d.shell.core.onHostMessage(d.page.current ?? 0, { type: 'host.setDisplay', id: 5, power: 'on' });
    await eventually(() => expect(d.shell.run.heartbeat?.box.display).toBe('on'));
    // Sends a heartbeat now, so the test does not wait for the next regular one.
    d.shell.run.heartbeat?.heartbeat();
    await eventually(() => {
      const last = JSON.parse(seen.seen.at(-1)?.text ?? '{}') as { display?: { power?: string } };
      expect(last.display).toEqual({ power: 'on' });
    });
    // The first heartbeat still shows the sampled "standby", so the "on" in the last one can only
    // have come from the request's outcome.
    expect((JSON.parse(seen.seen[0]!.text) as { display?: unknown }).display).toEqual({ power: 'standby' });
  });

  it('turns a box whose content asks for another rotation, then opens the page again at the new size', async () => {
    const turns: number[] = [];
    let degrees = 0;
    const rotation = {
      get: async () => degrees,
      // The fake remembers the new angle, so a later get agrees with the turn. Were it to keep
      // answering 0, the content's wish for 90 would look unmet again.
      set: async (to: number) => {
        turns.push(to);
        degrees = to;
        return { restartRequired: false };
      },
    };
    const d = await tokenDevice({ platform: { rotation } });
    await d.start();
    expect(d.page.opened).toHaveLength(1);
    // The content asks for 90 while the box stands at 0, so one turn is due. The state is passed
    // as JSON text.
    d.shell.core.state.rotation?.turnAfterKeep(JSON.stringify({ rotation: 90 }));
    await eventually(() => expect(d.page.opened).toHaveLength(2));
    // Checked after the page has opened again: at that point the box has been turned once, not a
    // second time by the reopening.
    expect(turns).toEqual([90]);
    expect(d.out.some((line) => line.startsWith('the box turned its output to '))).toBe(true);
  });

  it('keeps content in the blob store on a host that serves blobs: its template and its figures in the heartbeat', async () => {
    const d = await tokenDevice({ page: { blobs: 'https://blobs.player.test/' } });
    const seen = await recorder(observer, [`tel.dev.${d.deviceId}.heartbeat`]);
    await d.start();
    // On a host that serves blobs the directory store is not made; the blob store, held by the run
    // and not by the core's state, takes its place.
    expect(d.shell.core.state.content).toBeUndefined();
    expect(d.shell.run.blobStore).toBeDefined();
    await plane.writeDeviceState(d.deviceId, stateOf(HASH_A));
    // The template arrives with the state, with its placeholder still unfilled.
    await eventually(() => expect(d.shell.run.blobStore?.template).toBe('https://edge.test/b/{hash}'));
    d.shell.run.heartbeat?.heartbeat();
    await eventually(() => {
      const last = JSON.parse(seen.seen.at(-1)?.text ?? '{}') as { storage?: { blobCount?: number } };
      // An empty store reports the number 0, which is different from a heartbeat that leaves the
      // figure out.
      expect(last.storage?.blobCount).toBe(0);
    });
  });

  it('offers "device.reboot" in reboot mode "exit" and ends the process with 75 after answering', async () => {
    const exits: number[] = [];
    // The platform's exit is replaced by a recorder, so the test process survives and the code can
    // be read.
    const d = await tokenDevice({ config: { platform: { reboot: 'exit' } } as Partial<DeviceConfig>, platform: { exit: (code) => void exits.push(code) } });
    await d.start();
    await answering(d);
    const answer = await observer.request(
      `rpc.dev.${d.deviceId}.device.reboot`,
      JSON.stringify({ v: 0, id: 'req-reboot-01', tenantId: d.tenantId, method: 'device.reboot', params: {} }),
      { timeout: 5000 },
    );
    expect(answer.json<{ result?: unknown }>().result).toEqual({ rebooting: true });
    // The answer was received above, so the exit cannot have cut it off. The list must hold one
    // code, not repeated ones.
    await eventually(() => expect(exits).toEqual([75]));
    expect(d.shell.run.rpc?.responder.methods).toContain('device.reboot');
  });

  it('runs "player.sync" as a job: the latest state goes to the ready page and its answer ends the job', async () => {
    const d = await tokenDevice();
    await d.start();
    await answering(d);
    await plane.writeDeviceState(d.deviceId, stateOf(HASH_A));
    d.shell.core.fromPage.ready();
    // In place before the request, so that none of the job's events is missed; the ">" takes in
    // everything below the job subject.
    const events = await recorder(observer, [`evt.dev.${d.deviceId}.job.>`]);
    const answer = await observer.request(
      `rpc.dev.${d.deviceId}.player.sync`,
      JSON.stringify({ v: 0, id: 'req-sync-0001', tenantId: d.tenantId, method: 'player.sync', params: {} }),
      { timeout: 5000 },
    );
    expect(answer.json<{ id: string }>().id).toBe('req-sync-0001');
    const request = await eventually(() => {
      const [sync] = d.page.of('sync') as { id: number; state: unknown }[];
      expect(sync).toBeDefined();
      return sync!;
    });
    expect(request.state).toEqual(stateOf(HASH_A));
    // The page's reply carries the id of the sync it received, which lets the core match it to the
    // waiting job.
    d.shell.core.fromPage.synced({ id: request.id, report: { status: 'applied', manifestHash: HASH_A } });
    const done = await eventually(() => {
      const states = events.seen.map((m) => JSON.parse(m.text) as { state: string; result?: unknown });
      // Looks for the state by name, because the job may publish other events before it ends.
      const last = states.find((e) => e.state === 'succeeded');
      expect(last).toBeDefined();
      return last!;
    });
    // An applied report for the first manifest becomes a result that says the page switched and to
    // which hash.
    expect(done.result).toEqual({ switched: true, manifest: HASH_A });
  });

  it('keeps a page error in the outbox and sends it on the error subject, with the shell\'s tags', async () => {
    const d = await tokenDevice();
    const seen = await recorder(observer, [`tel.dev.${d.deviceId}.error.envelope`]);
    await d.start();
    d.shell.core.fromPage.error(errorEnvelope(7));
    const sent = await eventually(() => {
      // Exactly one envelope must go out for the one error. When it has been sent, the outbox has
      // to be empty, so nothing stays behind to be sent twice.
      expect(seen.seen).toHaveLength(1);
      return seen.seen[0]!.text;
    });
    expect(tagsIn(sent)).toMatchObject({ shell: 'test', shellVersion: '0.0.0', deviceType: 'desktop' });
    await eventually(() => expect(d.shell.run.errorOutbox?.pending).toEqual([]));
  });

  it('loses a page error it cannot write to disk without failing the page\'s message', async () => {
    const d = await tokenDevice();
    await d.start();
    const dir = join(d.dir, 'data', 'errors');
    rmSync(dir, { recursive: true, force: true });
    // With a plain file where the folder was, an event cannot be written beneath it. The page's
    // message must still return normally and the loss must show as a line in the error output.
    writeFileSync(dir, 'not a folder');
    expect(() => d.shell.core.fromPage.error(errorEnvelope(8))).not.toThrow();
    expect(d.err.some((line) => line.startsWith('an error event was not kept: '))).toBe(true);
  });

  it('publishes the page\'s play batches and hands well-formed receipts back to the page', async () => {
    const d = await tokenDevice();
    await d.start();
    const ingest = observer.subscribe(`tel.dev.${d.deviceId}.play`);
    // The device publishes over another connection, so the flush makes sure that the server knows
    // of this subscription first.
    await observer.flush();
    const batchId = randomUUID();
    d.shell.core.fromPage.plays({ v: 0, batchId, records: [] } as never);
    // Leaves after the first message; without the break the loop would wait for more.
    for await (const msg of ingest) {
      expect(msg.json<{ batchId: string }>().batchId).toBe(batchId);
      break;
    }
    // The first two receipts are malformed, one by its batch id and one by being an array. All
    // three leave on one connection in order, so when the good one has reached the page alone, the
    // others have been dropped and are not merely late.
    observer.publish(`dev.${d.deviceId}.plays.receipt`, JSON.stringify({ batchId: 'not-a-batch' }));
    observer.publish(`dev.${d.deviceId}.plays.receipt`, '[1, 2]');
    observer.publish(`dev.${d.deviceId}.plays.receipt`, JSON.stringify({ batchId, accepted: 0 }));
    await eventually(() => expect(d.page.of('receipt')).toEqual([{ batchId, accepted: 0 }]));
  });
});

/** A screen that pairs with a code; not yet started. */
function pairingScreen(o: { now?: () => number } = {}): Device {
  // Has a pairing section and identity paths but no token, which is the combination that makes the
  // core pair.
  return device(
    (dir) => ({
      pairing: { url: plane.pairingUrl },
      identity: { certFile: join(dir, 'device.pem'), keyFile: join(dir, 'device.key') },
    }),
    o,
  );
}

/** The code of the latest code view the page was shown, once there is one. */
function shownCode(page: RecordingPageHost, after = 0): Promise<string> {
  return eventually(() => {
    // Takes the newest code view after the given position, as a later code may have replaced an
    // earlier one. The limit of ten seconds leaves time for the pairing connection to come up.
    const views = (page.of('pairing') as PairingView[]).slice(after).map((v) => v.view);
    const shown = views.filter((view) => view.state === 'code').pop();
    expect(shown).toBeDefined();
    return String(shown!.code);
  }, 10_000);
}

describe('a running device keeps its connection', () => {
  const rpcHeartbeat = (d: { deviceId: string; tenantId: string }, id: string) =>
    observer.request(
      `rpc.dev.${d.deviceId}.device.heartbeat`,
      JSON.stringify({ v: 0, id, tenantId: d.tenantId, method: 'device.heartbeat', params: {} }),
      { timeout: 5000 },
    );

  it('moves its RPC responder and watches to the connection a certificate renewal brings', async () => {
    // A renewal due 300 ms after issue makes the device replace its connection during the test.
    plane.certificates = { lifetimeMs: 86_400_000, renewAfterMs: 300 };
    try {
      const d = await tokenDevice();
      await d.start();
      const { state } = d.shell.core;
      const first = state.nc;
      await eventually(() => expect(plane.devices.get(d.deviceId)?.certificates.length).toBeGreaterThanOrEqual(2));
      // Raised again once the second certificate exists, so that later certificates are not
      // renewed while the checks below are running.
      plane.certificates = { lifetimeMs: 86_400_000, renewAfterMs: 3_600_000 };
      // The old connection must end as well as being replaced; the checks that follow tell the new
      // object from the old and require it to be open.
      await eventually(() => expect(first?.isClosed()).toBe(true));
      expect(state.nc).toBeDefined();
      expect(state.nc).not.toBe(first);
      expect(state.nc?.isClosed()).toBe(false);
      // The notice appears once per connection, so the second one means that the subscriptions are
      // in place on the new connection and the request below can be answered.
      await eventually(() => expect(d.out.filter((l) => l.startsWith('connected to Kelvaron'))).toHaveLength(2));
      const answer = await rpcHeartbeat(d, 'req-renewed-1');
      expect(answer.json<{ result?: { sentAt?: string } }>().result?.sentAt).toBeDefined();
      d.shell.core.fromPage.ready();
      await plane.writeDeviceState(d.deviceId, stateOf(HASH_B));
      await eventually(() => expect(d.page.of('state')).toContainEqual(stateOf(HASH_B)));
    } finally {
      // The plane is shared with the other tests, so its certificate times are set back even when
      // this one fails.
      plane.certificates = { lifetimeMs: 86_400_000, renewAfterMs: 57_600_000 };
    }
  });

  it('tells the page it is offline and online again across a reconnection, and watches on', async () => {
    const d = await tokenDevice();
    await d.start();
    await answering(d);
    d.shell.core.fromPage.ready();
    // The page's player core is ready: host events reach it.
    d.shell.core.onHostMessage(d.page.current ?? 0, { type: 'core.ready' });
    const connections = (): unknown[] =>
      (d.page.of('host') as { type?: string; connection?: string }[]).filter((m) => m.type === 'host.connection').map((m) => m.connection);
    // Remembers how many connection messages there were, so that only those caused by the
    // reconnection are compared.
    const before = connections().length;
    // Drops the link and sets it up again on the same connection object, unlike a renewal, which
    // brings a new one.
    await d.shell.core.state.nc?.reconnect();
    await eventually(() => expect(connections().slice(before)).toEqual(['offline', 'online']));
    expect(connections().at(-1)).toBe('online');
    // What the page was told is what the core holds: play batches are published again.
    expect(d.shell.core.state.online).toBe(true);
    // The state watch was renewed on the reconnection.
    await plane.writeDeviceState(d.deviceId, stateOf(HASH_A));
    await eventually(() => expect(d.page.of('state')).toContainEqual(stateOf(HASH_A)));
    const answer = await rpcHeartbeat(d, 'req-restart-1');
    expect(answer.json<{ result?: { sentAt?: string } }>().result?.sentAt).toBeDefined();
  });
});

describe('a fresh screen pairs', () => {
  it('shows a code, is claimed by the plane, and runs as the claimed device', async () => {
    const d = pairingScreen();
    // Not awaited yet: the start waits for the claim, which is made below, so awaiting it here
    // would never end.
    const started = d.start();
    const code = await shownCode(d.page);
    // Asked for before any device is known. The promise stays open and later resolves with the ids
    // of the claimed device.
    const config = d.shell.core.fromPage.config();

    const claim = await plane.claimCode(code);
    const seen = await recorder(observer, [`tel.dev.${claim.deviceId}.heartbeat`]);
    await started;

    expect(await config).toMatchObject({ tenantId: claim.tenantId, deviceId: claim.deviceId });
    const states = (d.page.of('pairing') as PairingView[]).map((v) => v.view.state);
    expect(states).toContain('joined');
    expect(existsSync(join(d.dir, 'claim.json'))).toBe(true);
    expect(await connectionNames()).toContain(claim.deviceId);
    // The session's first heartbeat may have left before the recorder was in place: ask for one.
    d.shell.run.heartbeat?.heartbeat();
    await eventually(() => expect(seen.seen.length).toBeGreaterThan(0));
  });

  it('enrols with the token of a deployment file found on a removable drive', async () => {
    const pki = await makeDeploymentPki();
    const drive = makeTempDir('kelvaron-drive-');
    temps.push(drive);
    const token = plane.issueEnrollmentToken('Lobby', 'Acme');
    // The file carries both the plane's pairing address and a token issued by that same plane, so
    // the screen can enrol without anyone entering a code.
    const text = signDeployment(pki, {
      payload: payloadOf({ pairingUrl: plane.pairingUrl, enrollmentToken: token, nodeName: 'Lobby', organization: 'Acme' }),
    });
    writeFileSync(join(drive.dir, 'screen.kelvaron-deployment'), text);
    const d = device(
      (dir) => ({
        // The deployment file's signer is trusted through the same bundle as the servers.
        tls: { ca: `${server.caPem}\n${pki.root.pem}` },
        pairing: { url: plane.pairingUrl },
        identity: { certFile: join(dir, 'device.pem'), keyFile: join(dir, 'device.key') },
      }),
      { platform: { removableRoots: async () => [drive.dir] } },
    );
    // Awaited directly, since no claim has to come from outside.
    await d.start();
    const states = (d.page.of('pairing') as PairingView[]).map((v) => v.view.state);
    // The exact list shows that no code was put on the screen: the token led straight to
    // enrolment.
    expect(states).toEqual(['enrolling', 'joined']);
    expect(existsSync(join(d.dir, 'enrolled.json'))).toBe(true);
    expect(d.shell.core.state.device?.deviceId).toMatch(/^dev_/);
  });

  it('leaves when its certificate has ended: forgets the device and pairs again on a fresh page', async () => {
    // Added to the real time on every reading, so the shell's clock can be moved while the server
    // and the plane keep the true time.
    let ahead = 0;
    const d = pairingScreen({ now: () => Date.now() + ahead });
    const started = d.start();
    const claim = await plane.claimCode(await shownCode(d.page));
    await started;
    const { state } = d.shell.core;
    await eventually(() => expect(state.emergency).toBeDefined());
    // Keeps the connection object itself, because the core's state lets go of it when the device
    // leaves.
    const first = d.made.find((conn) => conn === state.nc);
    expect(first).toBeDefined();
    const viewsBefore = d.page.of('pairing').length;

    // Two days ahead is past the end of a certificate that lasts one day, 86,400,000 ms.
    ahead = 2 * 86_400_000;
    await eventually(() => expect(d.err).toContain(`the certificate of ${claim.deviceId} has ended; pairing again`), 5000);
    await eventually(() => expect(d.page.opened).toHaveLength(2));

    expect(state.device).toBeUndefined();
    expect(state.nc).toBeUndefined();
    expect(state.rpc).toBeUndefined();
    expect(state.emergency).toBeUndefined();
    expect(state.latestState).toBeUndefined();
    expect(first!.isClosed()).toBe(true);
    // The claim goes along with the key and the certificate; left on disk, it would still name the
    // forgotten device.
    for (const file of ['device.pem', 'device.key', 'claim.json']) expect(existsSync(join(d.dir, file))).toBe(false);
    // The page's configuration request waits for the next device.
    let answered = false;
    void d.shell.core.fromPage.config().then(() => (answered = true));
    // Gives a wrong early answer 50 ms to appear before the request is taken to be still waiting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    // The next pairing begins on the fresh page.
    await eventually(() => {
      // Counts from the views seen before the certificate ended, since the first pairing may have
      // shown the same state.
      const states = (d.page.of('pairing') as PairingView[]).slice(viewsBefore).map((v) => v.view.state);
      expect(states).toContain('starting');
    });
  });
});

describe('the shell\'s stop', () => {
  it('ends a pairing under way: no timer, no pairing connection', async () => {
    const d = pairingScreen();
    const started = d.start();
    await shownCode(d.page);
    await d.shell.core.stopShell();
    // Stopping in the middle of a pairing may make the start reject; the test only needs it to
    // have settled.
    await started.catch(() => undefined);
    expect(d.shell.run.timers.pending).toBe(0);
    for (const conn of d.made) expect(conn.isClosed()).toBe(true);
    // Retried because the server can list a connection for a moment after the client has closed
    // it.
    await eventually(async () => expect((await connectionNames()).filter((name) => name.startsWith('pai_'))).toEqual([]));
  });

  it('leaves no timer and no connection behind', async () => {
    // Read before the device exists, so whatever the runner itself holds is part of the baseline.
    const before = timeouts();
    const socketsBefore = sockets();
    const d = await tokenDevice();
    await d.start();
    await eventually(() => expect(d.shell.core.state.emergency).toBeDefined());
    // Shows that the shell had timers to end, which gives the zero after the stop its meaning.
    expect(d.shell.run.timers.pending).toBeGreaterThan(0);

    await d.shell.core.stopShell();

    expect(d.shell.run.timers.pending).toBe(0);
    // Without this, a list with no connections would pass the loop below unchecked.
    expect(d.made.length).toBeGreaterThan(0);
    for (const conn of d.made) expect(conn.isClosed()).toBe(true);
    await eventually(async () => expect(await connectionNames()).not.toContain(d.deviceId));
    // What the process itself holds: no more timers than before the device started.
    await eventually(() => expect(timeouts()).toBeLessThanOrEqual(before));
    // At most the earlier number, not exactly it, because sockets from before the test may have
    // closed meanwhile. Retried, as a closed socket can take a moment to leave the process's list.
    await eventually(() => expect(sockets()).toBeLessThanOrEqual(socketsBefore));
  });
});
