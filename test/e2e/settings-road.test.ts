// The settings view end to end: the player process plays signed content on a device whose state carries a
// screen PIN; Ctrl+Shift+S pressed as trusted input opens the view over the player, which the view pauses as the
// device and lets play again when it closes; the PIN pad
// refuses a wrong PIN and opens on the right one; the properties show the device and the lines its controller
// sent; a proxy saved in the form is kept and the shell's own requests follow it; restarting the player from
// the actions closes the view; wrong PINs lock entry out across a restart of the process. Every settings
// event reaches the control plane in order. The browser is reached over a second DevTools endpoint that a
// small launcher opens beside the player's own pipe, the way a technician's keyboard reaches the screen.
// Screenshots of the PIN pad, the properties and the actions are kept in .test-artifacts/settings-road.
// KELVARON_E2E_KEEP=1 leaves the temporary folder (logs, device files, data) for a look.
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSocket } from 'node:dgram';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NatsConnection } from '@nats-io/transport-node';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { solidPng, type PublishedManifest } from '../../tools/devplane/index.js';
import { clientOf, eventually } from '../support/nats-client.js';
import { startChainRig, type ChainRig } from './chain-rig.js';
import { pinVerifier } from './pin-verifier.js';
import type { PlayerProcess } from './player-process.js';
import { attachBrowser, pageAt as pageOf, writeLauncher } from './browser-endpoint.js';
import { playerStatus as statusOf, type StatusSeen } from './player-status.js';
import { playerWaits } from './player-waits.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ARTIFACTS = join(REPO, '.test-artifacts');
const SHOTS = join(ARTIFACTS, 'settings-road');
const STOP_LIMIT_MS = 12_000;
const PIN = '314159';
const SETTINGS_URL = 'https://settings.kelvaron.invalid/settings.html';
const PLAYER_URL = 'https://player.kelvaron.invalid/player.html';

let rig: ChainRig | undefined;
let nc: NatsConnection | undefined;
let player: PlayerProcess | undefined;
let browser: Browser | undefined;
let proxy: { server: Server; port: number; seen: string[] } | undefined;
let upload: { server: Server; port: number; bodies: number } | undefined;
let published: PublishedManifest;
let failed = false;
const events: { kind: string; [key: string]: unknown }[] = [];
const udpPorts = { listen: 0, controller: 0 };

const waits = playerWaits(() => player, 50);
const until = <T>(check: () => T | Promise<T>, timeoutMs = 20_000): Promise<T> => waits.until(check, timeoutMs);

function freeUdpPort(): Promise<number> {
  return new Promise((done) => {
    const socket = createSocket('udp4');
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => done(port));
    });
  });
}

const attach = (): Promise<Browser> => attachBrowser(rig!.work, until);
const pageAt = (url: string): Promise<Page> => pageOf(browser!, url, until);

async function noPageAt(url: string): Promise<void> {
  await until(async () => expect((await browser!.pages()).some((p) => p.url().startsWith(url))).toBe(false));
}

/** Ctrl+Shift+S as the keyboard types it: trusted key events into the page. */
async function chord(page: Page): Promise<void> {
  const session = await page.createCDPSession();
  try {
    const base = { modifiers: 2 | 8 };
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Control', code: 'ControlLeft', windowsVirtualKeyCode: 17, modifiers: 2 });
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16, modifiers: 10 });
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'S', code: 'KeyS', windowsVirtualKeyCode: 83, ...base });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'S', code: 'KeyS', windowsVirtualKeyCode: 83, ...base });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16, modifiers: 2 });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Control', code: 'ControlLeft', windowsVirtualKeyCode: 17 });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

async function openSettings(): Promise<Page> {
  // A player page that has only just loaded may not have its shell yet, and after a restart the old page may
  // still be listed for a moment: press again on the page there is until the view shows.
  const settings = await until(async () => {
    await chord(await pageAt(PLAYER_URL));
    return eventually(async () => {
      const found = (await browser!.pages()).find((p) => p.url().startsWith(SETTINGS_URL));
      expect(found).toBeDefined();
      return found!;
    }, 3000, 100);
  }, 30_000);
  await settings.setViewport({ width: 1280, height: 720 });
  return settings;
}

const playerStatus = (): Promise<StatusSeen> => statusOf(nc!, rig!.deviceId);

const textOf = (page: Page): Promise<string> => page.evaluate(() => document.body.innerText);

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
}

/** Digits from the keyboard, then Unlock pressed (Enter on a focused key would press that key). */
async function typePin(page: Page, digits: string): Promise<void> {
  await page.keyboard.type(digits);
  await page.click('[data-focus="enter"]');
}

async function startHttp(answer: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ server: Server; port: number }> {
  const server = createServer(answer);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, port: (server.address() as AddressInfo).port };
}

beforeAll(async () => {
  try {
    udpPorts.listen = await freeUdpPort();
    udpPorts.controller = await freeUdpPort();
    const launcher = writeLauncher(join(REPO, '.test-artifacts', 'settings-road-browser.sh'));
    rig = await startChainRig(REPO, {
      identity: true,
      config: { sensors: { udp: { listen: udpPorts.listen, controller: udpPorts.controller } } },
      env: { KELVARON_BROWSER: launcher },
    });
    nc = await clientOf(rig.server, 'settings-observer');
    nc.subscribe(`evt.dev.${rig.deviceId}.settings`, {
      callback: (err, msg) => void (err ? undefined : events.push(JSON.parse(msg.string()) as { kind: string })),
    });
    await nc.flush();
    const seen: string[] = [];
    proxy = {
      ...(await startHttp((req, res) => {
        seen.push(`${req.method} ${req.url}`);
        req.resume();
        req.on('end', () => {
          res.writeHead(201);
          res.end();
        });
      })),
      seen,
    };
    upload = { ...(await startHttp((req, res) => void req.resume().on('end', () => res.writeHead(201).end()))), bodies: 0 };
  } catch (err) {
    failed = true;
    throw err;
  }
}, 60_000);

afterEach((ctx) => {
  if (ctx.task.result?.state === 'fail') failed = true;
});

afterAll(async () => {
  if (failed) rig?.keepLogs(ARTIFACTS, 'settings-road');
  await browser?.disconnect().catch(() => undefined);
  proxy?.server.close();
  upload?.server.close();
  await nc?.close();
  await rig?.stop(Boolean(process.env.KELVARON_E2E_KEEP));
}, 30_000);

async function writeState(): Promise<void> {
  const { deviceId } = rig!;
  await rig!.plane.writeDeviceState(deviceId, {
    v: 0,
    manifest: { url: published.manifestUrl, hash: published.manifestHash },
    blobUrl: published.blobUrl,
    screenPin: pinVerifier(PIN),
    sensors: { controllers: [{ id: 'lobby', transport: 'udp', address: '127.0.0.1' }] },
  });
}

describe('the settings view from the player process', () => {
  it('opens on Ctrl+Shift+S over the playing player, which it pauses as the device, and takes the PIN', async () => {
    const { content, deviceId, tenantId } = rig!;
    player = rig!.launch();
    published = content.publishManifest({
      tenantId,
      deviceId,
      items: [{ bytes: solidPng(160, 90, [0, 128, 128]), contentType: 'image/png', durationMs: 60_000 }],
    });
    await until(() => expect(rig!.plane.devices.get(deviceId)?.certificates.length).toBeGreaterThan(0));
    await writeState();
    const active = join(rig!.work, 'xdg', 'kelvaron-player', 'content', 'active');
    await until(() => expect(readFileSync(active, 'utf8')).toBe(published.manifestHash), 30_000);
    browser = await attach();

    await until(async () => expect((await playerStatus()).state).toBe('playing'));
    const settings = await openSettings();
    await until(async () => expect(await textOf(settings)).toContain('Enter the screen PIN'));
    await until(async () => expect((await playerStatus()).held?.by?.principal).toBe(`device:${deviceId}`));
    await typePin(settings, '000000');
    await until(async () => expect(await textOf(settings)).toContain('Wrong PIN. Tries left: 4.'));
    await shot(settings, 'pin-pad');
    await typePin(settings, PIN);
    await until(async () => expect(await textOf(settings)).toContain('This screen'));
    const text = await textOf(settings);
    expect(text).toContain(deviceId);
    expect(text).toContain('Connected since');
    expect(text).toContain(published.manifestHash.slice(0, 8));

    // A line from the controller reaches the sensors section.
    const socket = createSocket('udp4');
    await new Promise<void>((done) => socket.send('X001A[3]\r\n', udpPorts.listen, '127.0.0.1', () => done()));
    socket.close();
    await until(async () => expect(await textOf(settings)).toContain('X001A[3]'));
    await shot(settings, 'properties');
  }, 120_000);

  it('keeps a proxy saved in the form, and the shell\'s own requests follow it', async () => {
    const settings = await pageAt(SETTINGS_URL);
    await settings.click('[data-focus="proxy.host"]');
    await settings.keyboard.type('127.0.0.1');
    await settings.click('[data-focus="proxy.port"]');
    await settings.keyboard.type(String(proxy!.port));
    await settings.click('[data-focus="proxy.save"]');
    await until(async () => expect(await textOf(settings)).toContain(`127.0.0.1:${proxy!.port}`));
    const network = join(rig!.work, 'device', 'network.json');
    expect(JSON.parse(readFileSync(network, 'utf8'))).toEqual({ proxy: { url: `http://127.0.0.1:${proxy!.port}` } });
    // The proxy's address may hold credentials: the file is for its owner alone.
    expect(statSync(network).mode & 0o777).toBe(0o600);

    // A screenshot the control plane asks for goes out through the proxy.
    const id = `e2e-${Date.now()}`;
    const target = `http://127.0.0.1:${upload!.port}/shots/1.png`;
    const request = { v: 0, id, tenantId: rig!.tenantId, method: 'device.screenshot', params: { upload: { url: target, expiresAt: new Date(Date.now() + 60_000).toISOString() }, format: 'png', maxWidth: 320 } };
    await nc!.request(`rpc.dev.${rig!.deviceId}.device.screenshot`, JSON.stringify(request), { timeout: 5000 });
    await until(() => expect(proxy!.seen).toContain(`PUT ${target}`), 30_000);
  }, 60_000);

  it('shows the actions and restarts the player from them, which closes the view', async () => {
    const settings = await pageAt(SETTINGS_URL);
    await settings.evaluate(() => document.querySelector('[data-section="settings.section.actions"]')?.scrollIntoView({ block: 'end' }));
    await settings.focus('[data-focus="restart"]');
    await shot(settings, 'actions');
    await settings.click('[data-focus="restart"]');
    await noPageAt(SETTINGS_URL);
    await until(() => expect(events.map((e) => e.kind)).toContain('closed'));
    expect(events.map((e) => (e.kind === 'action' ? `action ${String(e.action)}` : e.kind))).toEqual([
      'opened',
      'refused',
      'unlocked',
      'changed',
      'action restart',
      'closed',
    ]);
    expect(events[1]).toMatchObject({ attemptsLeft: 4 });
    for (const event of events) expect(JSON.stringify(event)).not.toContain(PIN);
    // Neither the PIN nor its verifier reach the player's log.
    const log = player!.output();
    expect(log).not.toContain(PIN);
    expect(log).not.toContain(String(pinVerifier(PIN).hash));
  }, 60_000);

  it('closes on Escape, and wrong PINs lock entry out across a restart of the player', async () => {
    events.length = 0;
    // The fresh page from the restart plays its kept content again before the view opens over it.
    await until(async () => expect((await playerStatus()).state).toBe('playing'), 30_000);
    let settings = await openSettings();
    await until(async () => expect(await textOf(settings)).toContain('Enter the screen PIN'));
    // The page closes on the key going down; the key's release finds no page.
    await until(async () => expect((await playerStatus()).held?.by?.principal).toBe(`device:${rig!.deviceId}`));
    await settings.keyboard.down('Escape');
    await noPageAt(SETTINGS_URL);
    // Closing lets the player play again.
    await until(async () => expect(await playerStatus()).toMatchObject({ state: 'playing' }));
    expect((await playerStatus()).held).toBeUndefined();

    settings = await openSettings();
    await until(async () => expect(await textOf(settings)).toContain('Enter the screen PIN'));
    for (let i = 0; i < 5; i++) {
      await typePin(settings, '999999');
      await until(async () => expect(events.filter((e) => e.kind === 'refused' || e.kind === 'lockedOut')).toHaveLength(i + 1));
    }
    await until(async () => expect(await textOf(settings)).toMatch(/Too many wrong PINs\. Try again in [01]:\d\d\./));
    const lockedOut = events.find((e) => e.kind === 'lockedOut')!;
    // The first lock-out is one minute from the fifth wrong PIN (the event is stamped just after it).
    const length = Date.parse(String(lockedOut.lockedUntil)) - Date.parse(String(lockedOut.at));
    expect(length).toBeGreaterThan(59_000);
    expect(length).toBeLessThanOrEqual(60_000);

    await browser!.disconnect();
    browser = undefined;
    const running = player!;
    player = undefined;
    expect(await running.stop('SIGTERM', STOP_LIMIT_MS)).toEqual({ code: 0, signal: null, killed: false });
    // The next browser writes its own endpoint.
    rmSync(join(rig!.work, 'xdg', 'kelvaron-player', 'chromium', 'DevToolsActivePort'), { force: true });
    player = rig!.launch();
    browser = await attach();
    await pageAt(PLAYER_URL);
    settings = await openSettings();
    await until(async () => expect(await textOf(settings)).toMatch(/Too many wrong PINs\. Try again in [01]:\d\d\./));
    // The pad stays off until the lock-out the shell kept on disk has passed.
    expect(await settings.$$eval('.kl-pad button', (keys) => keys.filter((k) => (k as HTMLButtonElement).disabled).length)).toBe(12);
    await until(() => expect(events.at(-1)?.kind).toBe('opened'));
    await shot(settings, 'locked-out');
  }, 120_000);

  it('ends cleanly on SIGTERM', async () => {
    await browser?.disconnect();
    browser = undefined;
    const running = player!;
    player = undefined;
    expect(await running.stop('SIGTERM', STOP_LIMIT_MS)).toEqual({ code: 0, signal: null, killed: false });
  }, STOP_LIMIT_MS + 5000);
});
