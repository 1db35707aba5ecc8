// What the Player API controller knows of the player: the host's description and its audio and display as they
// were answered, the state in the API's six words and who changed it, and the remote hold. It follows the Player,
// the host and the emergency set and tells each change as an event in the ring.

import { isoTime } from '../plays/records.js';
import type { PlayerListenerEvent } from '../player/types.js';
import { caught } from '../runtime/errors.js';
import type { SoundOutput } from '../sound/sound-gate.js';
import { API_VERSION, type CommandEntry } from '../../../protocol/player-api.js';
import { PLAYER, callerOf } from './callers.js';
import { argsOf } from './command-args.js';
import type { ControlledPlayer, ControllerHost } from './controlled.js';
import { emergencyStatus, type EmergencySource } from './emergency-status.js';
import type { EventRing } from './event-ring.js';
import { NO_CAPABILITIES, audioOf, connectionOf, describedOf, displayOf, type Described } from './host-answers.js';
import { MAIN, apiEventOf } from './player-events.js';
import type {
  ApiMode,
  ApiState,
  AudioStatus,
  Capabilities,
  CommandCaller,
  Connection,
  DisplayStatus,
  PlayerStatus,
  RemoteHold,
  ZoneNow,
} from './types.js';

// taken once at load, before any hosted app can replace it
const freeze = Object.freeze;

export interface ControllerStatusOptions {
  player: ControlledPlayer;
  host: ControllerHost;
  emergency: EmergencySource | undefined;
  mode: ApiMode;
  /** The JSON text that emergency statuses are compared by. */
  stringify: (value: unknown) => string | undefined;
  sound: SoundOutput | undefined;
  ring: EventRing;
}

export class ControllerStatus {
  readonly #player: ControlledPlayer;
  readonly #host: ControllerHost;
  readonly #emergency: EmergencySource | undefined;
  readonly #mode: ApiMode;
  readonly #stringify: (value: unknown) => string | undefined;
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

  constructor(options: ControllerStatusOptions) {
    this.#player = options.player;
    this.#host = options.host;
    this.#emergency = options.emergency;
    this.#mode = options.mode;
    this.#stringify = options.stringify;
    this.#sound = options.sound;
    this.#ring = options.ring;
  }

  /** Asks the host what it is, then follows the Player, the host and the emergency set; called once. */
  async start(): Promise<void> {
    const described = describedOf(await this.#host.describe());
    this.#described = described;
    this.#connection = described.connection;
    const capabilities = described.capabilities;
    if (capabilities.audio) {
      this.keepAudio((await this.#host.getAudio().then(audioOf, () => undefined)) ?? { volume: 100, muted: false });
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
    this.refresh();
  }

  get capabilities(): Capabilities {
    return this.#described?.capabilities ?? NO_CAPABILITIES;
  }

  get deviceId(): string | undefined {
    return this.#described?.device.id;
  }

  get state(): ApiState {
    return this.#state;
  }

  get held(): RemoteHold | undefined {
    return this.#held;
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
      now: this.zones(),
      ...(capabilities.audio && this.#audio !== undefined ? { audio: this.#audio } : {}),
      ...((capabilities.display.power || capabilities.display.brightness) && this.#display !== undefined
        ? { display: this.#display }
        : {}),
      ...(emergency !== undefined ? { emergency } : {}),
      capabilities,
    };
  }

  /** Sets or clears the remote hold; new content keeps a pause or stop exactly while one is set. */
  hold(hold: RemoteHold | undefined): void {
    this.#held = hold !== undefined ? freeze({ by: callerOf(hold.by), since: hold.since }) : undefined;
    this.#player.holdOnNewContent = hold !== undefined;
  }

  /** Runs a command's body with its caller as the cause of the state changes it makes, then tells the state. */
  async acting<T>(by: CommandCaller, body: () => Promise<T>): Promise<T> {
    this.#cause = by;
    try {
      return await body();
    } finally {
      this.#cause = undefined;
      this.refresh();
    }
  }

  /** The host's sound as it answered; the page's own follows its mute and level. */
  keepAudio(audio: AudioStatus): void {
    this.#audio = audio;
    this.#sound?.setVolume(audio.volume);
    this.#sound?.mute(audio.muted);
  }

  keepDisplay(display: DisplayStatus): void {
    this.#display = display;
  }

  zones(): ZoneNow[] {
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
  refresh(): void {
    if (this.#described === undefined) return;
    const playback = this.#player.playback;
    const next: ApiState = playback === 'idle' ? (this.#rejected ? 'error' : 'idle') : playback;
    if (next === this.#state) return;
    const previous = this.#state;
    this.#state = next;
    this.#ring.emit({ type: 'state.changed', state: next, previous, by: this.#cause !== undefined ? callerOf(this.#cause) : PLAYER });
  }

  #onPlayer(event: PlayerListenerEvent): void {
    switch (event.type) {
      case 'applied': {
        this.#rejected = false;
        const before = this.#ring.newest((told) => told.type === 'content.updated');
        this.#ring.emit({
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
        if (told !== undefined) this.#ring.emit(told);
      }
    }
    this.refresh();
  }

  #onHost(event: { readonly type: string; readonly [field: string]: unknown }): void {
    switch (event.type) {
      case 'host.connection': {
        const connection = connectionOf(event.connection);
        if (connection === undefined || connection === this.#connection) return;
        this.#connection = connection;
        this.#ring.emit({ type: 'connection.changed', connection });
        return;
      }
      case 'host.timeChanged': {
        if (typeof event.reason !== 'string') return;
        this.#ring.emit({ type: 'time.changed', reason: event.reason });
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
        this.keepAudio(audio);
        this.#ring.emit({ type: 'audio.changed', audio, by: PLAYER });
        return;
      }
      case 'host.displayChanged': {
        const display = displayOf(event.display);
        if (display === undefined) return;
        this.#display = display;
        this.#ring.emit({ type: 'display.changed', display, by: PLAYER });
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
      this.#ring.emit({ type: 'emergency.changed', emergency: status });
    } catch (error) {
      // the set calls its listeners plainly; its other listeners still hear the change
      caught(error, 'listener');
    }
  }
}
