// The host bridge as this shell answers it: the page's requests, its player core's reports,
// and the host events sent to the page. Everything in a host message is outside input: each
// field is checked before use, and a request whose id is not a number gets no answer.

import type { DescribeResult, HostEvent, HostReply, HostReplyError } from '../../../protocol/host.js';
import { adRequestSubject } from '../control-plane/index.js';
import { deviceTypeOf, pairingModelOf } from '../config/index.js';
import { NO_BLE_SCANNER, NO_DISPLAY_CONTROL, orientationOf, pageLocaleOf } from '../host/index.js';
import type { SoundState } from '../host/index.js';
import type { SensorParts } from '../sensors/index.js';
import { GAP_MS, postBleState, postGpioPins, postSerialPorts } from '../sensors/index.js';
import type { CoreContext } from './context.js';
import { asPosted, platformOf, shownPage } from './context.js';
import { CORE_VERSION } from './constants.js';
import { isRecord } from '../../../protocol/records.js';
import { messageOf } from '../../../protocol/message-of.js';

/** The longest gap the page may ask for between two serial lines. */
export const MAX_GAP_MS = 1_000;

export const NOT_CONNECTED = 'Not connected to Kelvaron.';
export const NO_BRIGHTNESS = "This device cannot set the display's brightness.";
export const NO_TURNING = 'This device cannot turn its output.';
export const NO_DEVICE_YET = 'The device is not known yet.';
export const BAD_VOLUME = 'the volume must be a number from 0 to 100';

/** The platform's locale when it is a plain language tag, else "en". */
export const localeOf = pageLocaleOf;

type Fields = Readonly<Record<string, unknown>>;

/** The answer to "host.describe"; nothing while no device is known. */
export function describeResult(ctx: CoreContext): DescribeResult | undefined {
  const { state } = ctx;
  const device = state.device;
  if (device === undefined) return undefined;
  const platform = platformOf(state);
  const screen = platform.screen();
  const model = pairingModelOf(state.config, platform.model());
  const nc = state.nc;
  return {
    device: {
      id: device.deviceId,
      type: deviceTypeOf(state.config, platform.deviceType),
      shell: platform.shell,
      shellVersion: platform.version,
      coreVersion: CORE_VERSION,
      ...(typeof model === 'string' && model !== '' ? { model } : {}),
      resolution: { width: screen.width, height: screen.height },
      orientation: orientationOf(screen),
    },
    timeZone: ctx.deps.timeZone(),
    locale: localeOf(platform.locale()),
    connection: nc !== undefined && !nc.isClosed() ? 'online' : 'offline',
    capabilities: {
      audio: true,
      display: {
        power: platform.display !== undefined,
        brightness: false,
        ...(state.rotation !== undefined ? { rotation: true as const } : {}),
      },
    },
    ads: true,
    ...(platform.media !== undefined ? { media: platform.media as unknown as NonNullable<DescribeResult['media']> } : {}),
  };
}

/** The sensor parts, once the start has made them. */
export function sensorPartsOf(ctx: CoreContext): SensorParts | undefined {
  const { state } = ctx;
  if (state.platform === undefined || state.sources === undefined || state.serialRelay === undefined) return undefined;
  return {
    platform: state.platform,
    sources: state.sources,
    relay: state.serialRelay,
    ...(state.bleRelay !== undefined ? { ble: state.bleRelay } : {}),
    hostEvent: (message) => hostEvent(ctx, message as HostEvent),
    sensorsChanged: () => state.settingsBackEnd?.sensorsChanged(),
  };
}

/** Sends a host event to the page shown once its player core is ready; drops it otherwise. */
export function hostEvent(ctx: CoreContext, message: HostEvent): void {
  const { state } = ctx;
  const shown = shownPage(state);
  if (shown === undefined || state.controllerReadyIn !== shown) return;
  if (message.type === 'host.connection' && message.connection === 'online') state.playsDropped = false;
  state.page?.host(asPosted(message));
}

/** The device's connection came up or went: kept for the play batches, then told to the page. */
export function connectionIs(ctx: CoreContext, connection: 'online' | 'offline'): void {
  ctx.state.online = connection === 'online';
  hostEvent(ctx, { type: 'host.connection', connection });
}

type Outcome = { result: unknown } | { error: HostReplyError };

const failed = (message: string): Outcome => ({ error: { code: 'failed', message } });
const unsupported = (message: string): Outcome => ({ error: { code: 'unsupported', message } });

/** One host message from the page `sender`. */
export function onHostMessage(ctx: CoreContext, sender: number, message: unknown): void {
  const { state } = ctx;
  if (!isRecord(message) || typeof message.type !== 'string') return;
  if (shownPage(state) === undefined || shownPage(state) !== sender) return;
  const type = message.type;
  switch (type) {
    case 'core.ready':
      coreReady(ctx, sender);
      return;
    case 'core.sensors':
      coreSensors(ctx, message);
      return;
    case 'core.mcpReply': {
      const id = String(message.id);
      const waiter = state.mcpWaiting.get(id);
      if (waiter === undefined) return;
      state.mcpWaiting.delete(id);
      waiter(message.message);
      return;
    }
    default:
      break;
  }
  const id = message.id;
  if (typeof id !== 'number' || !Number.isFinite(id)) return;
  const answer = (outcome: Outcome): void => {
    // An answer completed after the page changed is dropped.
    if (shownPage(state) !== sender) return;
    const reply: HostReply =
      'error' in outcome ? { type: 'host.reply', id, error: outcome.error } : { type: 'host.reply', id, result: outcome.result };
    state.page?.host(asPosted(reply));
  };
  const later = (work: Promise<Outcome>): void => {
    work.then(answer, (error: unknown) => answer(failed(messageOf(error))));
  };
  switch (type) {
    case 'host.describe': {
      const described = describeResult(ctx);
      answer(described === undefined ? failed(NO_DEVICE_YET) : { result: described });
      return;
    }
    case 'host.adRequest':
      later(adRequest(ctx, message.request));
      return;
    case 'host.time':
      later(timeNow(ctx));
      return;
    case 'host.getAudio':
      answer({ result: soundNow(ctx) });
      return;
    case 'host.setAudio':
      answer(setAudio(ctx, message));
      return;
    case 'host.getDisplay':
    case 'host.setDisplay':
      later(display(ctx, type, message));
      return;
    case 'host.serialWrite':
      later(serialWrite(ctx, message));
      return;
    case 'host.bleWatch':
      answer(bleWatch(ctx, message));
      return;
    default:
      // A request this shell does not handle gets no answer; the page's bridge times it out.
      return;
  }
}

function coreReady(ctx: CoreContext, sender: number): void {
  const { state } = ctx;
  state.controllerReadyIn = sender;
  // The connection came before the page could hear it, and batches were dropped meanwhile.
  if (state.playsDropped && state.online && state.nc !== undefined && !state.nc.isClosed()) hostEvent(ctx, { type: 'host.connection', connection: 'online' });
  const parts = sensorPartsOf(ctx);
  if (parts === undefined) return;
  postSerialPorts(parts);
  postGpioPins(parts);
  postBleState(parts);
}

function coreSensors(ctx: CoreContext, message: Fields): void {
  const { state } = ctx;
  if (state.serialRelay !== undefined) state.serialRelay.reported = Array.isArray(message.controllers) ? message.controllers : [];
  if (state.bleRelay !== undefined) state.bleRelay.reported = Array.isArray(message.beacons) ? message.beacons : [];
  state.settingsBackEnd?.sensorsChanged();
}

async function adRequest(ctx: CoreContext, request: unknown): Promise<Outcome> {
  const { state } = ctx;
  const nc = state.nc;
  const device = state.device;
  if (nc === undefined || nc.isClosed() || device === undefined) return failed(NOT_CONNECTED);
  if (!isRecord(request)) return failed('The ad request is not an object.');
  const reply = await nc.request(adRequestSubject(device.deviceId), JSON.stringify(request), { timeout: ctx.deps.adRequestMs });
  return { result: reply.json<unknown>() };
}

async function timeNow(ctx: CoreContext): Promise<Outcome> {
  const clock = platformOf(ctx.state).clock;
  let synced = false;
  if (clock !== undefined) {
    try {
      synced = (await clock.synced()) === true;
    } catch {
      synced = false;
    }
  }
  const epochMs = ctx.deps.now();
  const at = new Date(epochMs);
  return {
    result: {
      iso: at.toISOString(),
      epochMs,
      timeZone: ctx.deps.timeZone(),
      // getTimezoneOffset is positive west of Greenwich.
      utcOffsetMinutes: -at.getTimezoneOffset() || 0,
      synced,
    },
  };
}

function soundNow(ctx: CoreContext): SoundState {
  const audio = platformOf(ctx.state).audio;
  if (audio !== undefined) return audio.get();
  return { ...ctx.state.audio };
}

function setAudio(ctx: CoreContext, message: Fields): Outcome {
  const { state } = ctx;
  const change: { volume?: number; muted?: boolean } = {};
  if (typeof message.volume === 'number') {
    // A volume outside 0 to 100 is refused, not stored.
    if (!Number.isFinite(message.volume) || message.volume < 0 || message.volume > 100) {
      return failed(`The sound could not be set: ${BAD_VOLUME}.`);
    }
    change.volume = message.volume;
  }
  if (typeof message.muted === 'boolean') change.muted = message.muted;
  const audio = platformOf(state).audio;
  if (audio !== undefined) {
    try {
      return { result: audio.set(change) };
    } catch (error) {
      return failed(`The sound could not be set: ${messageOf(error)}`);
    }
  }
  if (change.volume !== undefined) state.audio = { ...state.audio, volume: change.volume };
  if (change.muted !== undefined) {
    state.audio = { ...state.audio, muted: change.muted };
    state.page?.setMuted(change.muted);
  }
  return { result: { ...state.audio } };
}

async function display(ctx: CoreContext, type: 'host.getDisplay' | 'host.setDisplay', message: Fields): Promise<Outcome> {
  const { state } = ctx;
  const control = platformOf(state).display;
  if (control === undefined) return unsupported(NO_DISPLAY_CONTROL);
  if (message.brightness !== undefined) return unsupported(NO_BRIGHTNESS);
  if (message.rotation !== undefined && state.rotation === undefined) return unsupported(NO_TURNING);
  const power = type === 'host.setDisplay' && (message.power === 'on' || message.power === 'standby') ? message.power : undefined;
  try {
    const now = power !== undefined ? await control.setPower(power) : await control.get();
    const text = String(now);
    ctx.seams.heartbeat.noteDisplayPower(text);
    return { result: { power: text } };
  } catch (error) {
    return failed(`The display could not be ${power !== undefined ? 'set' : 'read'}: ${messageOf(error)}`);
  }
}

/** The gap between two lines: the page's, limited to 0 to 1000 ms, else the default. */
export function gapOf(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return GAP_MS;
  return Math.min(MAX_GAP_MS, Math.max(0, value));
}

async function serialWrite(ctx: CoreContext, message: Fields): Promise<Outcome> {
  const { state } = ctx;
  const lines = Array.isArray(message.lines) ? message.lines.map((line) => String(line)) : [];
  const gap = gapOf(message.gapMs);
  const port = String(message.port);
  try {
    const relay = state.serialRelay;
    if (relay === undefined) return failed('The serial relay is not running.');
    const written = await relay.write(port, lines, gap);
    return { result: { written } };
  } catch (error) {
    return failed(messageOf(error));
  } finally {
    state.settingsBackEnd?.sensorsChanged();
  }
}

function bleWatch(ctx: CoreContext, message: Fields): Outcome {
  const relay = ctx.state.bleRelay;
  if (relay === undefined) return unsupported(NO_BLE_SCANNER);
  relay.follow(message);
  return { result: {} };
}
