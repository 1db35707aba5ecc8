// The Player API's commands for remote callers, apps and the player itself: refused in a fixed order where a
// caller may not, then run on the Player or the host against the controller's status, and answered, never thrown.

import { messageOf } from '../../../protocol/message-of.js';
import { isoTime } from '../plays/records.js';
import type { CommandEntry } from '../../../protocol/player-api.js';
import { callerOf } from './callers.js';
import { argsOf, count, type Args } from './command-args.js';
import type { ControlledPlayer, ControllerHost } from './controlled.js';
import type { ControllerStatus } from './controller-status.js';
import { EVENTS_PAGE, RING, type EventRing } from './event-ring.js';
import { audioOf, displayOf } from './host-answers.js';
import { MAIN } from './player-events.js';
import * as refuse from './refusals.js';
import type { ApiMode, CommandCaller, CommandResult, RemoteHold } from './types.js';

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

export interface CommandsOptions {
  player: ControlledPlayer;
  host: ControllerHost;
  mode: ApiMode;
  /** Epoch ms. */
  clock: () => number;
  commands: ReadonlyMap<string, CommandEntry>;
  status: ControllerStatus;
  ring: EventRing;
}

/** The refusal of a zone other than the one this player has. */
function zoneOf(args: Args): CommandResult | undefined {
  const zone = args.zone;
  return zone !== undefined && zone !== MAIN ? refuse.noSuchZone(String(zone)) : undefined;
}

export class Commands {
  readonly #player: ControlledPlayer;
  readonly #host: ControllerHost;
  readonly #mode: ApiMode;
  readonly #clock: () => number;
  readonly #commands: ReadonlyMap<string, CommandEntry>;
  readonly #status: ControllerStatus;
  readonly #ring: EventRing;

  constructor(options: CommandsOptions) {
    this.#player = options.player;
    this.#host = options.host;
    this.#mode = options.mode;
    this.#clock = options.clock;
    this.#commands = options.commands;
    this.#status = options.status;
    this.#ring = options.ring;
  }

  /** Runs one command for a caller; a refusal or a failure is answered, never thrown. */
  async call(name: string, args: unknown, by: CommandCaller): Promise<CommandResult> {
    const status = this.#status;
    try {
      const command = this.#commands.get(name);
      if (command === undefined) return refuse.unknownCommand(String(name));
      if (!status.supports(command)) return refuse.unsupported(name);
      if (command.access === 'control' && this.#mode !== 'player') return refuse.preview(this.#mode, name);
      if (name === 'apps.sendCommand' && by.kind === 'app') return refuse.APPS_SEND;
      if (name === 'app.finish' && by.kind !== 'app') return refuse.ONLY_APPS_FINISH;
      const hold = status.held;
      if (hold !== undefined && by.kind === 'app' && PLAYBACK.has(name)) return refuse.held(hold.by, status.state === 'stopped');
    } catch (error) {
      return refuse.failed(messageOf(error));
    }
    return status.acting(by, async () => {
      try {
        return await this.#run(name, argsOf(args), by);
      } catch (error) {
        return refuse.failed(messageOf(error));
      }
    });
  }

  /** The commands' bodies, after the checks of `call`. */
  async #run(name: string, args: Args, by: CommandCaller): Promise<CommandResult> {
    const player = this.#player;
    const status = this.#status;
    const remote = by.kind === 'remote';
    switch (name) {
      case 'player.status':
        return { ok: true, result: status.status() };
      case 'player.events':
        return {
          ok: true,
          result: this.#ring.events(count(args.after, 0, Number.MAX_SAFE_INTEGER, 0), count(args.limit, 1, RING, EVENTS_PAGE)),
        };
      case 'time.now': {
        const answer = argsOf(await this.#host.time());
        const { iso, epochMs, timeZone, utcOffsetMinutes, synced } = answer;
        return { ok: true, result: { iso, epochMs, timeZone, utcOffsetMinutes, synced } };
      }
      case 'player.play':
        if (remote) status.hold(undefined);
        await player.resume();
        return this.#stateResult();
      case 'player.pause': {
        const refusal = this.#playing();
        if (refusal !== undefined) return refusal;
        if (remote) status.hold(this.#holdBy(by));
        player.pause();
        return this.#stateResult();
      }
      case 'player.stop':
        if (player.content === null) return refuse.NOTHING_PLAYING;
        if (remote) status.hold(this.#holdBy(by));
        player.stopPlayback();
        return this.#stateResult();
      case 'player.next':
      case 'player.previous':
      case 'app.finish': {
        const refusal = zoneOf(args) ?? this.#playing();
        if (refusal !== undefined) return refusal;
        if (name === 'app.finish') {
          await player.skip(1, 'finished');
          return { ok: true, result: {} };
        }
        await player.skip(name === 'player.next' ? 1 : -1, 'skipped');
        return this.#nowResult();
      }
      case 'player.playItem': {
        const refusal = zoneOf(args) ?? (player.playback === 'stopped' ? refuse.STOPPED : undefined);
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
        const delivered = this.#ring.listening('app.command');
        this.#ring.emit({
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

  #holdBy(by: CommandCaller): RemoteHold {
    return { by: callerOf(by), since: isoTime(this.#clock()) };
  }

  #playing(): CommandResult | undefined {
    if (this.#player.content === null) return refuse.NOTHING_PLAYING;
    if (this.#player.playback === 'stopped') return refuse.STOPPED;
    return undefined;
  }

  #stateResult(): CommandResult {
    const status = this.#status;
    status.refresh();
    const held = status.held;
    return { ok: true, result: { state: status.state, ...(held !== undefined ? { held } : {}) } };
  }

  #nowResult(): CommandResult {
    return { ok: true, result: { now: this.#status.zones() } };
  }

  async #setAudio(change: { volume?: number; muted?: boolean }, by: CommandCaller): Promise<CommandResult> {
    const audio = audioOf(await this.#host.setAudio(change));
    if (audio === undefined) throw new Error('host.setAudio: the host answered no volume and mute');
    this.#status.keepAudio(audio);
    this.#ring.emit({ type: 'audio.changed', audio, by: callerOf(by) });
    return { ok: true, result: { audio } };
  }

  async #setDisplay(change: { power?: 'on' | 'standby'; brightness?: number }, by: CommandCaller): Promise<CommandResult> {
    const display = displayOf(await this.#host.setDisplay(change));
    if (display === undefined) throw new Error('host.setDisplay: the host answered no display power');
    this.#status.keepDisplay(display);
    this.#ring.emit({ type: 'display.changed', display, by: callerOf(by) });
    return { ok: true, result: { display } };
  }
}
