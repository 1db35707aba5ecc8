// The page's Player API: the player's state in the API's six words and who changed it, a remote hold that apps
// cannot undo, the Player's, the host's and the emergency set's events numbered in a ring for polling, and the
// commands for remote callers, apps and the player itself, refused in a fixed order where a caller may not.

import { isoTime } from '../plays/records.js';
import type { Player } from '../player/player.js';
import type { PlayerListenerEvent } from '../player/types.js';
import { caught } from '../runtime/errors.js';
import type { MessageHostBridge } from '../runtime/host-bridge.js';
import { primitives } from '../runtime/primitives.js';
import type { SoundOutput } from '../sound/sound-gate.js';
import { API_VERSION, COMMANDS, type CommandEntry } from '../../../protocol/player-api.js';
import { emergencyStatus, type EmergencySource } from './emergency-status.js';
import { EVENTS_PAGE, EventRing, RING } from './event-ring.js';
import { NO_CAPABILITIES, audioOf, connectionOf, describedOf, displayOf, type Described } from './host-answers.js';
import { MAIN, apiEventOf } from './player-events.js';
import * as refuse from './refusals.js';
import type {
  ApiListener,
  ApiMode,
  ApiState,
  AudioStatus,
  Capabilities,
  CommandCaller,
  CommandResult,
  Connection,
  DisplayStatus,
  EventFields,
  EventPage,
  PlayerStatus,
  RemoteHold,
  ZoneNow,
} from './types.js';

/** The commands a remote hold refuses to apps. */
export const PLAYBACK: ReadonlySet<string> = new Set([
  'player.play',
  'player.pause',
  'player.stop',
  'player.next',
  'player.previous',
  'player.playItem',
  'app.finish',
]);

/** The Player's members the controller reads and drives. */
export type ControlledPlayer = Pick<
  Player,
  'content' | 'now' | 'playback' | 'resume' | 'pause' | 'stopPlayback' | 'skip' | 'playItem' | 'addListener' | 'holdOnNewContent'
>;

/** The host bridge's members the controller uses. */
export type ControllerHost = Pick<
  MessageHostBridge,
  'describe' | 'time' | 'getAudio' | 'setAudio' | 'getDisplay' | 'setDisplay' | 'onEvent'
>;

export interface PlayerControllerOptions {
  player: ControlledPlayer;
  host: ControllerHost;
  emergency?: EmergencySource;
  /** "player" unless given. */
  mode?: ApiMode;
  /** Epoch ms; the page's captured clock by default. */
  now?: () => number;
  /** The JSON text that emergency statuses are compared by; the page's captured one by default. */
  stringify?: (value: unknown) => string | undefined;
  /** The contract's commands by default. */
  commands?: ReadonlyMap<string, CommandEntry>;
  /** The page's own sound, muted and levelled as the host's answers say; without it the host alone does. */
  sound?: SoundOutput;
}

// taken once at load, before any hosted app can replace it
const freeze = Object.freeze;

const PLAYER: CommandCaller = freeze({ kind: 'player' });

type Args = Readonly<Record<string, unknown>>;

/** The caller's own members only, frozen: the same record goes to every listener and poller. */
function callerOf(by: CommandCaller): CommandCaller {
  switch (by.kind) {
    case 'remote':
      return freeze({ kind: 'remote', principal: by.principal });
    case 'app':
      return freeze({ kind: 'app', app: by.app, instance: by.instance });
    default:
      return PLAYER;
  }
}

function argsOf(value: unknown): Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Args) : {};
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A count from the arguments, or the fallback when it is not a whole number within the bounds. */
function count(value: unknown, least: number, most: number, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= least && value <= most ? value : fallback;
}

export class PlayerController {
  readonly #player: ControlledPlayer;
  readonly #host: ControllerHost;
  readonly #emergency: EmergencySource | undefined;
  readonly #mode: ApiMode;
  readonly #clock: () => number;
  readonly #stringify: (value: unknown) => string | undefined;
  readonly #commands: ReadonlyMap<string, CommandEntry>;
  readonly #sound: SoundOutput | undefined;
  readonly #ring: EventRing;
  #described: Described | undefined;
  #connection: Connection = 'offline';
  #audio: AudioStatus | undefined;
  #display: DisplayStatus | undefined;
  #state: ApiState = 'starting';
  #held: RemoteHold | undefined;
  #rejected = false;
  #cause: CommandCaller | undefined;
  #emergencySaid: string | undefined;

  constructor(options: PlayerControllerOptions) {
    this.#player = options.player;
    this.#host = options.host;
    this.#emergency = options.emergency;
    this.#mode = options.mode ?? 'player';
    this.#clock = options.now ?? primitives.now;
    this.#stringify = options.stringify ?? primitives.stringify;
    this.#commands = options.commands ?? COMMANDS;
    this.#sound = options.sound;
    this.#ring = new EventRing(this.#clock, isoTime);
  }

  /** Asks the host what it is, then follows the Player, the host and the emergency set; called once. */
  async start(): Promise<void> {
    const described = describedOf(await this.#host.describe());
    this.#described = described;
    this.#connection = described.connection;
    const capabilities = described.capabilities;
    if (capabilities.audio) {
      this.#keepAudio((await this.#host.getAudio().then(audioOf, () => undefined)) ?? { volume: 100, muted: false });
    }
    if (capabilities.display.power || capabilities.display.brightness) {
      this.#display = await this.#host.getDisplay().then(displayOf, () => undefined) ?? { power: 'unknown' };
    }
    this.#player.addListener((event) => this.#onPlayer(event));
    this.#host.onEvent((event) => {
      // the bridge calls its listeners plainly: a throw here would keep the message from the others
      try {
        this.#onHost(event);
      } catch (error) {
        caught(error, 'listener');
      }
    });
    const emergency = this.#emergency;
    if (emergency !== undefined) {
      this.#emergencySaid = this.#emergencyText();
      emergency.onChange(() => this.#emergencyChanged());
    }
    this.#refresh();
  }

  get capabilities(): Capabilities {
    return this.#described?.capabilities ?? NO_CAPABILITIES;
  }

  get deviceId(): string | undefined {
    return this.#described?.device.id;
  }

  /** The API version this controller reports. */
  get apiVersion(): number {
    return API_VERSION;
  }

  /** Whether the host can do what the command needs. */
  supports(command: Pick<CommandEntry, 'needs'>): boolean {
    const capabilities = this.capabilities;
    switch (command.needs) {
      case undefined:
        return true;
      case 'audio':
        return capabilities.audio;
      case 'audio.volume':
        return capabilities.audio && capabilities.volume !== false;
      case 'display.power':
        return capabilities.display.power;
      default:
        return capabilities.display.brightness;
    }
  }

  status(): PlayerStatus {
    const described = this.#described;
    if (described === undefined) throw new Error('the controller has not started');
    const capabilities = described.capabilities;
    const content = this.#player.content;
    const emergency = this.#emergency !== undefined ? emergencyStatus(this.#emergency) : undefined;
    return {
      apiVersion: API_VERSION,
      device: described.device,
      mode: this.#mode,
      timeZone: described.timeZone,
      locale: described.locale,
      connection: this.#connection,
      state: this.#state,
      ...(this.#held !== undefined ? { held: this.#held } : {}),
      ...(content !== null
        ? {
            content: {
              manifest: content.manifest.hash,
              issuedAt: content.manifest.issuedAt,
              switchedAt: isoTime(content.switchedAt),
              windowTo: content.manifest.window.to,
              ...(content.stale ? { stale: true as const } : {}),
            },
          }
        : {}),
      now: this.#zones(),
      ...(capabilities.audio && this.#audio !== undefined ? { audio: this.#audio } : {}),
      ...((capabilities.display.power || capabilities.display.brightness) && this.#display !== undefined
        ? { display: this.#display }
        : {}),
      ...(emergency !== undefined ? { emergency } : {}),
      capabilities,
    };
  }

  /** Adds a listener of an event type, or of every event with "*"; the answer stops it. */
  on(name: string, listener: ApiListener): () => void {
    return this.#ring.on(name, listener);
  }

  listening(name: string): number {
    return this.#ring.listening(name);
  }

  /** The kept events after `after`, oldest first; pass `next` as the next `after`. */
  events(after = 0, limit = EVENTS_PAGE): EventPage {
    return this.#ring.events(after, limit);
  }

  emit(event: EventFields): void {
    this.#ring.emit(event);
  }

  /** Runs one command for a caller; a refusal or a failure is answered, never thrown. */
  async call(name: string, args: unknown, by: CommandCaller): Promise<CommandResult> {
    try {
      const command = this.#commands.get(name);
      if (command === undefined) return refuse.unknownCommand(String(name));
      if (!this.supports(command)) return refuse.unsupported(name);
      if (command.access === 'control' && this.#mode !== 'player') return refuse.preview(this.#mode, name);
      if (name === 'apps.sendCommand' && by.kind === 'app') return refuse.APPS_SEND;
      if (name === 'app.finish' && by.kind !== 'app') return refuse.ONLY_APPS_FINISH;
      const hold = this.#held;
      if (hold !== undefined && by.kind === 'app' && PLAYBACK.has(name)) return refuse.held(hold.by, this.#state === 'stopped');
    } catch (error) {
      return refuse.failed(messageOf(error));
    }
    this.#cause = by;
    try {
      return await this.#run(name, argsOf(args), by);
    } catch (error) {
      return refuse.failed(messageOf(error));
    } finally {
      this.#cause = undefined;
      this.#refresh();
    }
  }

  /** The commands' bodies, after the checks of `call`. */
  async #run(name: string, args: Args, by: CommandCaller): Promise<CommandResult> {
    const player = this.#player;
    const remote = by.kind === 'remote';
    switch (name) {
      case 'player.status':
        return { ok: true, result: this.status() };
      case 'player.events':
        return {
          ok: true,
          result: this.events(count(args.after, 0, Number.MAX_SAFE_INTEGER, 0), count(args.limit, 1, RING, EVENTS_PAGE)),
        };
      case 'time.now': {
        const answer = argsOf(await this.#host.time());
        const { iso, epochMs, timeZone, utcOffsetMinutes, synced } = answer;
        return { ok: true, result: { iso, epochMs, timeZone, utcOffsetMinutes, synced } };
      }
      case 'player.play':
        if (remote) this.hold(undefined);
        await player.resume();
        return this.#stateResult();
      case 'player.pause':
        if (player.content === null) return refuse.NOTHING_PLAYING;
        if (player.playback === 'stopped') return refuse.STOPPED;
        if (remote) this.hold(this.#holdBy(by));
        player.pause();
        return this.#stateResult();
      case 'player.stop':
        if (player.content === null) return refuse.NOTHING_PLAYING;
        if (remote) this.hold(this.#holdBy(by));
        player.stopPlayback();
        return this.#stateResult();
      case 'player.next':
      case 'player.previous':
      case 'app.finish': {
        const refusal = this.zoneOf(args) ?? this.#playing();
        if (refusal !== undefined) return refusal;
        if (name === 'app.finish') {
          await player.skip(1, 'finished');
          return { ok: true, result: {} };
        }
        await player.skip(name === 'player.next' ? 1 : -1, 'skipped');
        return this.#nowResult();
      }
      case 'player.playItem': {
        const refusal = this.zoneOf(args) ?? (player.playback === 'stopped' ? refuse.STOPPED : undefined);
        if (refusal !== undefined) return refusal;
        const item = argsOf(args.item);
        const { id, version } = item;
        if (typeof id !== 'string' || typeof version !== 'number') return refuse.notInContent(id, version);
        if (!(await player.playItem({ id, version }))) return refuse.notInContent(id, version);
        return this.#nowResult();
      }
      case 'audio.setVolume':
        return this.#setAudio({ volume: args.volume as number }, by);
      case 'audio.setMuted':
        return this.#setAudio({ muted: args.muted as boolean }, by);
      case 'display.setPower':
        return this.#setDisplay({ power: args.power as 'on' | 'standby' }, by);
      case 'display.setBrightness':
        return this.#setDisplay({ brightness: args.brightness as number }, by);
      case 'apps.sendCommand': {
        const delivered = this.listening('app.command');
        this.emit({
          type: 'app.command',
          name: args.name,
          ...(args.argument !== undefined ? { argument: args.argument } : {}),
          by: callerOf(by),
        });
        return { ok: true, result: { delivered } };
      }
      default:
        return refuse.unknownCommand(name);
    }
  }

  /** Sets or clears the remote hold; new content keeps a pause or stop exactly while one is set. */
  hold(hold: RemoteHold | undefined): void {
    this.#held = hold !== undefined ? freeze({ by: callerOf(hold.by), since: hold.since }) : undefined;
    this.#player.holdOnNewContent = hold !== undefined;
  }

  /** The refusal of a zone other than the one this player has. */
  zoneOf(args: Args): CommandResult | undefined {
    const zone = args.zone;
    return zone !== undefined && zone !== MAIN ? refuse.noSuchZone(String(zone)) : undefined;
  }

  #holdBy(by: CommandCaller): RemoteHold {
    return { by: callerOf(by), since: isoTime(this.#clock()) };
  }

  #playing(): CommandResult | undefined {
    if (this.#player.content === null) return refuse.NOTHING_PLAYING;
    if (this.#player.playback === 'stopped') return refuse.STOPPED;
    return undefined;
  }

  #stateResult(): CommandResult {
    this.#refresh();
    return { ok: true, result: { state: this.#state, ...(this.#held !== undefined ? { held: this.#held } : {}) } };
  }

  #nowResult(): CommandResult {
    return { ok: true, result: { now: this.#zones() } };
  }

  async #setAudio(change: { volume?: number; muted?: boolean }, by: CommandCaller): Promise<CommandResult> {
    const audio = audioOf(await this.#host.setAudio(change));
    if (audio === undefined) throw new Error('host.setAudio: the host answered no volume and mute');
    this.#keepAudio(audio);
    this.emit({ type: 'audio.changed', audio, by: callerOf(by) });
    return { ok: true, result: { audio } };
  }

  /** The host's sound as it answered; the page's own follows its mute and level. */
  #keepAudio(audio: AudioStatus): void {
    this.#audio = audio;
    this.#sound?.setVolume(audio.volume);
    this.#sound?.mute(audio.muted);
  }

  async #setDisplay(change: { power?: 'on' | 'standby'; brightness?: number }, by: CommandCaller): Promise<CommandResult> {
    const display = displayOf(await this.#host.setDisplay(change));
    if (display === undefined) throw new Error('host.setDisplay: the host answered no display power');
    this.#display = display;
    this.emit({ type: 'display.changed', display, by: callerOf(by) });
    return { ok: true, result: { display } };
  }

  #zones(): ZoneNow[] {
    const now = this.#player.now;
    if (now === null) return [];
    return [
      {
        zone: MAIN,
        item: { id: now.item.id, version: now.item.version },
        blob: now.blob,
        contentType: now.contentType,
        startedAt: isoTime(now.startedAt),
        durationMs: now.durationMs,
        positionMs: now.positionMs,
      },
    ];
  }

  /** The state rule: the Player's playback, its "idle" told apart as "error" after a refusal with nothing playing. */
  #refresh(): void {
    if (this.#described === undefined) return;
    const playback = this.#player.playback;
    const next: ApiState = playback === 'idle' ? (this.#rejected ? 'error' : 'idle') : playback;
    if (next === this.#state) return;
    const previous = this.#state;
    this.#state = next;
    this.emit({ type: 'state.changed', state: next, previous, by: this.#cause !== undefined ? callerOf(this.#cause) : PLAYER });
  }

  #onPlayer(event: PlayerListenerEvent): void {
    switch (event.type) {
      case 'applied': {
        this.#rejected = false;
        const before = this.#ring.newest((told) => told.type === 'content.updated');
        this.emit({
          type: 'content.updated',
          manifest: event.manifestHash,
          ...(before !== undefined ? { previous: before.manifest } : {}),
        });
        break;
      }
      case 'rejected':
        if (this.#player.content === null) this.#rejected = true;
        break;
      default: {
        const told = apiEventOf(event, isoTime);
        if (told !== undefined) this.emit(told);
      }
    }
    this.#refresh();
  }

  #onHost(event: { readonly type: string; readonly [field: string]: unknown }): void {
    switch (event.type) {
      case 'host.connection': {
        const connection = connectionOf(event.connection);
        if (connection === undefined || connection === this.#connection) return;
        this.#connection = connection;
        this.emit({ type: 'connection.changed', connection });
        return;
      }
      case 'host.timeChanged': {
        if (typeof event.reason !== 'string') return;
        this.emit({ type: 'time.changed', reason: event.reason });
        this.#host.time().then(
          (answer) => {
            const timeZone = argsOf(answer).timeZone;
            if (typeof timeZone === 'string' && this.#described !== undefined) this.#described.timeZone = timeZone;
          },
          () => undefined,
        );
        return;
      }
      case 'host.audioChanged': {
        const audio = audioOf(event.audio);
        if (audio === undefined) return;
        this.#keepAudio(audio);
        this.emit({ type: 'audio.changed', audio, by: PLAYER });
        return;
      }
      case 'host.displayChanged': {
        const display = displayOf(event.display);
        if (display === undefined) return;
        this.#display = display;
        this.emit({ type: 'display.changed', display, by: PLAYER });
        return;
      }
      default:
        return;
    }
  }

  #emergencyText(): string | undefined {
    const emergency = this.#emergency;
    const status = emergency !== undefined ? emergencyStatus(emergency) : undefined;
    return status !== undefined ? this.#stringify(status) : undefined;
  }

  #emergencyChanged(): void {
    const emergency = this.#emergency;
    if (emergency === undefined) return;
    try {
      const status = emergencyStatus(emergency);
      if (status === undefined) return;
      const text = this.#stringify(status);
      if (text === this.#emergencySaid) return;
      this.#emergencySaid = text;
      this.emit({ type: 'emergency.changed', emergency: status });
    } catch (error) {
      // the set calls its listeners plainly; its other listeners still hear the change
      caught(error, 'listener');
    }
  }
}
