// The settings view as a person reaches it at a real (virtual) screen: the player process in its kiosk window on
// Xvfb with no window manager, driven by X input alone (xdotool: keys typed, taps, a long press) and judged by
// what the screen shows and what the player reports (its status over the control subject, its settings events).
// Ctrl+Shift+S covers the playing player with the PIN pad and pauses it, the PIN goes in on the keyboard and a tap
// on Unlock, the chord closes the view and the loop plays on; five taps in the top-left corner open it too; a
// screen without a PIN shows only the locked notice and keeps playing; a long press opens the settings of a
// screen that is not paired yet. Full-size snapshots are kept in .test-artifacts/settings-screen.
// Skipped where Xvfb, ffmpeg or xdotool is missing.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NatsConnection } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng, type PublishedManifest, type Rgb as Colour } from '../../tools/devplane/index.js';
import { clientOf } from '../support/nats-client.js';
import { canCaptureScreen, captureScreen, snapshot, type Capture, type Frame, type Rgb, type Screen, startScreen } from '../support/screen-capture.js';
import { canDriveScreen, xInput, type XInput } from '../support/x-input.js';
import { startChainRig, type ChainRig } from './chain-rig.js';
import { pinVerifier } from './pin-verifier.js';
import type { PlayerProcess } from './player-process.js';
import { playerStatus, type StatusSeen } from './player-status.js';
import { playerWaits } from './player-waits.js';
import { failureFlag } from './rig-lifecycle.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ARTIFACTS = join(REPO, '.test-artifacts');
const SHOTS = join(ARTIFACTS, 'settings-screen');
const STOP_LIMIT_MS = 12_000;
const PIN = '271828';
const TEAL: Colour = [0, 128, 128];
const AMBER: Colour = [255, 176, 0];
/** The settings' palette: the ground, the cards and the header band, and the accent of the PIN pad's Unlock key. */
const GROUND: Rgb = [0x0d, 0x12, 0x18];
const SURFACE: Rgb = [0x14, 0x1b, 0x24];
const ACCENT: Rgb = [0x6a, 0xa8, 0xe3];

const near = (cell: Rgb, colour: Rgb, slack: number): boolean => cell.every((v, i) => Math.abs(v - colour[i]) <= slack);
const count = (f: Frame, colour: Rgb, slack: number): number => f.cells.filter((c) => near(c, colour, slack)).length;
const isContent = (f: Frame): boolean => count(f, TEAL, 12) + count(f, AMBER, 12) > f.cells.length / 2;
const showsContent = (f: Frame): boolean => count(f, TEAL, 40) + count(f, AMBER, 40) > 0;

let screen: Screen | undefined;
let capture: Capture | undefined;
let x: XInput;
const failures = failureFlag();

/** The settings' ground (with its cards) fills the screen, and nothing of the content shows. */
function onSettingsGround(f: Frame): boolean {
  return !showsContent(f) && count(f, GROUND, 4) + count(f, SURFACE, 4) >= f.cells.length / 2;
}

/** The header band of the settings page runs across the top of the screen. */
function header(f: Frame, columns: number): boolean {
  return f.cells.slice(columns, 2 * columns).filter((c) => near(c, SURFACE, 4)).length >= columns * 0.75;
}

/** The locked notice: one card amid the ground, below no header. */
function lockedNotice(f: Frame, columns: number): boolean {
  const row = f.cells.slice(14 * columns + 20, 14 * columns + 45);
  return onSettingsGround(f) && !header(f, columns) && row.filter((c) => near(c, SURFACE, 4)).length >= row.length * 0.6;
}

/** The PIN pad's Unlock key: the one block of accent colour on the pad, as a point to tap. */
function unlockKey(f: Frame, columns: number): { x: number; y: number } | undefined {
  const cells = f.cells.map((c, i) => ({ c, i })).filter(({ c }) => near(c, ACCENT, 16));
  if (cells.length < 4) return undefined;
  const cols = cells.map(({ i }) => i % columns);
  const rows = cells.map(({ i }) => Math.floor(i / columns));
  const cell = screen!.width / columns;
  const mid = (v: number[]): number => ((Math.min(...v) + Math.max(...v) + 1) / 2) * cell;
  return { x: Math.round(mid(cols)), y: Math.round(mid(rows)) };
}

const latest = (): Frame => capture!.frames.at(-1)!;
const pinPad = (f: Frame): boolean => onSettingsGround(f) && header(f, capture!.columns) && unlockKey(f, capture!.columns) !== undefined;
/** The settings page past the PIN pad: its properties, under its header. */
const settingsPage = (f: Frame): boolean => onSettingsGround(f) && header(f, capture!.columns) && unlockKey(f, capture!.columns) === undefined;
/** The pairing screen shares the settings' ground, without their header, with its code's white square. */
const pairingScreen = (f: Frame): boolean => !header(f, capture!.columns) && f.cells.some((c) => near(c, [255, 255, 255], 24));

async function keep(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await snapshot(screen!, join(SHOTS, `${name}.png`));
}

beforeAll(async () => {
  if (!canCaptureScreen || !canDriveScreen) return;
  screen = await startScreen();
  capture = await captureScreen(screen);
  x = xInput(screen.display);
}, 30_000);

afterAll(async () => {
  await capture?.stop();
  await screen?.stop();
});

type SettingsEvent = { kind: string; [key: string]: unknown };

/** One device with its player on the screen, its settings events heard on the control plane. */
class ScreenDevice {
  rig: ChainRig | undefined;
  nc: NatsConnection | undefined;
  player: PlayerProcess | undefined;
  readonly events: SettingsEvent[] = [];
  readonly waits = playerWaits(() => this.player, 50);

  constructor(private readonly name: string) {}

  until<T>(check: () => T | Promise<T>, timeoutMs = 20_000): Promise<T> {
    return this.waits.until(check, timeoutMs);
  }

  status(): Promise<StatusSeen> {
    return playerStatus(this.nc!, this.rig!.deviceId);
  }

  /** Waits until the screen shows what `test` looks for; a failure keeps what it showed instead. */
  async sees(what: string, test: (f: Frame) => boolean, timeoutMs = 20_000): Promise<Frame> {
    try {
      return await this.until(() => {
        const f = latest();
        expect(test(f), `the screen does not show ${what}`).toBe(true);
        return f;
      }, timeoutMs);
    } catch (error) {
      await keep(`not-${what.replace(/\W+/g, '-')}`);
      throw error;
    }
  }

  async start(pairs: boolean): Promise<void> {
    this.rig = await startChainRig(REPO, pairs ? { pairs: true } : { identity: true });
    this.nc = await clientOf(this.rig.server, `${this.name}-observer`);
    this.nc.subscribe(`evt.dev.${this.rig.deviceId}.settings`, {
      callback: (err, msg) => void (err ? undefined : this.events.push(JSON.parse(msg.string()) as SettingsEvent)),
    });
    await this.nc.flush();
    this.player = this.rig.launch(screen!.display);
  }

  /** Stops the player, then the rest; once. */
  async stop(): Promise<void> {
    const { rig, nc, player } = this;
    this.rig = undefined;
    this.nc = undefined;
    this.player = undefined;
    let end: Awaited<ReturnType<NonNullable<typeof player>['stop']>> | undefined;
    try {
      end = await player?.stop('SIGTERM', STOP_LIMIT_MS);
      if (failures.failed) rig?.keepLogs(ARTIFACTS, this.name);
      await nc?.close();
    } finally {
      await rig?.stop(false);
    }
    if (end !== undefined) expect(end).toEqual({ code: 0, signal: null, killed: false });
  }
}

describe.skipIf(!canCaptureScreen || !canDriveScreen)('the settings view on a real screen, from its keyboard and touch', () => {
  describe('a paired screen playing its loop', () => {
    const d = new ScreenDevice('settings-screen');
    let published: PublishedManifest;
    const kinds = (): string[] => d.events.map((e) => e.kind);
    const writeState = (pin: boolean) =>
      d.rig!.plane.writeDeviceState(d.rig!.deviceId, {
        v: 0,
        manifest: { url: published.manifestUrl, hash: published.manifestHash },
        blobUrl: published.blobUrl,
        ...(pin ? { screenPin: pinVerifier(PIN) } : {}),
      });

    beforeAll(async () => {
      await d.start(false);
      const { content, deviceId, tenantId } = d.rig!;
      published = content.publishManifest({
        tenantId,
        deviceId,
        items: [TEAL, AMBER].map((c) => ({ bytes: solidPng(320, 180, c), contentType: 'image/png', durationMs: 1500 })),
      });
      await d.until(() => expect(d.rig!.plane.devices.get(deviceId)?.certificates.length).toBeGreaterThan(0), 30_000);
      await writeState(true);
      const active = join(d.rig!.work, 'xdg', 'kelvaron-player', 'content', 'active');
      await d.until(() => expect(readFileSync(active, 'utf8')).toBe(published.manifestHash), 30_000);
    }, 90_000);

    afterAll(async () => {
      await d.stop();
    }, 30_000);

    /** Both colours of the loop come on the screen after `from` (ms of the capture). */
    const loopPlaysOn = async (from: number): Promise<void> => {
      await d.until(() => {
        const after = capture!.frames.filter((f) => f.at > from && isContent(f));
        expect(after.some((f) => count(f, TEAL, 12) > f.cells.length / 2), 'no teal since').toBe(true);
        expect(after.some((f) => count(f, AMBER, 12) > f.cells.length / 2), 'no amber since').toBe(true);
      }, 20_000);
    };

    it('covers the playing player with the PIN pad on Ctrl+Shift+S typed on the keyboard, and pauses it', async () => {
      await d.until(async () => expect((await d.status()).state).toBe('playing'), 30_000);
      await d.sees('the content', isContent);
      await x.key('ctrl+shift+s');
      await d.sees('the PIN pad', pinPad);
      await keep('pin-pad');
      await d.until(() => expect(kinds()).toEqual(['opened']));
      await d.until(async () => expect((await d.status()).held?.by?.principal).toBe(`device:${d.rig!.deviceId}`));
    }, 60_000);

    it('takes a wrong PIN and then the right one, typed on the keyboard with a tap on Unlock', async () => {
      const unlock = unlockKey(latest(), capture!.columns)!;
      await x.type('000000');
      await x.tap(unlock.x, unlock.y);
      await d.until(() => expect(d.events.at(-1)).toMatchObject({ kind: 'refused', attemptsLeft: 4 }));
      await keep('pin-refused');
      await x.type(PIN);
      await x.tap(unlock.x, unlock.y);
      await d.until(() => expect(kinds().at(-1)).toBe('unlocked'));
      // The properties take the pad's place, still over the paused player.
      await d.sees('the properties', settingsPage);
      await keep('properties');
      expect((await d.status()).held?.by?.principal).toBe(`device:${d.rig!.deviceId}`);
    }, 60_000);

    it('closes on the chord typed again, and the loop plays on', async () => {
      const from = latest().at;
      await x.key('ctrl+shift+s');
      await d.until(() => expect(kinds()).toEqual(['opened', 'refused', 'unlocked', 'closed']));
      await loopPlaysOn(from);
      await d.until(async () => expect(await d.status()).toMatchObject({ state: 'playing' }));
      expect((await d.status()).held).toBeUndefined();
    }, 60_000);

    it('opens on five taps in the top-left corner, and the chord closes it again', async () => {
      d.events.length = 0;
      await x.tap(12, 12, 5, 150);
      await d.sees('the PIN pad', pinPad);
      await d.until(() => expect(kinds()).toEqual(['opened']));
      const from = latest().at;
      await x.key('ctrl+shift+s');
      await d.until(() => expect(kinds()).toEqual(['opened', 'closed']));
      await loopPlaysOn(from);
    }, 60_000);

    it('shows only the locked notice on a screen without a PIN, over a player that plays on', async () => {
      d.events.length = 0;
      await writeState(false);
      // The shell forgets the verifier once it has the state without one.
      const pinFile = join(d.rig!.work, 'device', 'screen-pin.json');
      await d.until(() => expect(JSON.parse(readFileSync(pinFile, 'utf8'))).not.toHaveProperty('verifier'));
      await x.key('ctrl+shift+s');
      await d.sees('the locked notice', (f) => lockedNotice(f, capture!.columns));
      await keep('locked');
      const status = await d.status();
      expect(status.state).toBe('playing');
      expect(status.held).toBeUndefined();
      // The notice closes by itself after a few seconds; the screen shows the loop again.
      const from = latest().at;
      await loopPlaysOn(from);
      expect(d.events).toEqual([]);
    }, 60_000);

    it('ends cleanly on SIGTERM', async () => {
      await d.stop();
    }, 30_000);
  });

  describe('a screen that is not paired yet', () => {
    const d = new ScreenDevice('settings-screen-unpaired');

    beforeAll(async () => {
      await d.start(true);
      await d.until(() => expect(d.rig!.plane.pairings.size).toBeGreaterThan(0), 30_000);
    }, 60_000);

    afterAll(async () => {
      await d.stop();
    }, 30_000);

    it('opens its settings on a long press anywhere, not on a short one, and closes them on the chord', async () => {
      const pairing = await d.sees('the pairing screen', pairingScreen);
      await keep('pairing');
      await x.press(900, 500, 600);
      await d.waits.sleep(2500);
      expect(pairingScreen(latest()), 'a short press opened the settings').toBe(true);
      await x.press(900, 500, 3000);
      await d.sees('the settings', settingsPage);
      await keep('unpaired-settings');
      await x.key('ctrl+shift+s');
      await d.sees('the pairing screen again', pairingScreen);
      expect(pairing).toBeDefined();
    }, 60_000);
  });
});
