// The page's Player API: its status and events (`ControllerStatus`, the ring) and its commands (`Commands`) behind
// the one face that the page start, the MCP endpoint and the app controllers reach.

import { isoTime } from '../plays/records.js';
import { primitives } from '../runtime/primitives.js';
import type { SoundOutput } from '../sound/sound-gate.js';
import { API_VERSION, COMMANDS, type CommandEntry } from '../../../protocol/player-api.js';
import { Commands } from './commands.js';
import type { ControlledPlayer, ControllerHost } from './controlled.js';
import { ControllerStatus } from './controller-status.js';
import type { EmergencySource } from './emergency-status.js';
import { EVENTS_PAGE, EventRing } from './event-ring.js';
import type {
  ApiListener,
  ApiMode,
  Capabilities,
  CommandCaller,
  CommandResult,
  EventFields,
  EventPage,
  PlayerStatus,
  RemoteHold,
} from './types.js';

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

export class PlayerController {
  readonly #ring: EventRing;
  readonly #status: ControllerStatus;
  readonly #commands: Commands;

  constructor(options: PlayerControllerOptions) {
    const { player, host } = options;
    const mode = options.mode ?? 'player';
    const clock = options.now ?? primitives.now;
    this.#ring = new EventRing(clock, isoTime);
    this.#status = new ControllerStatus({
      player,
      host,
      emergency: options.emergency,
      mode,
      stringify: options.stringify ?? primitives.stringify,
      sound: options.sound,
      ring: this.#ring,
    });
    this.#commands = new Commands({
      player,
      host,
      mode,
      clock,
      commands: options.commands ?? COMMANDS,
      status: this.#status,
      ring: this.#ring,
    });
  }

  /** Asks the host what it is, then follows the Player, the host and the emergency set; called once. */
  start(): Promise<void> {
    return this.#status.start();
  }

  get capabilities(): Capabilities {
    return this.#status.capabilities;
  }

  get deviceId(): string | undefined {
    return this.#status.deviceId;
  }

  /** The API version this controller reports. */
  get apiVersion(): number {
    return API_VERSION;
  }

  /** Whether the host can do what the command needs. */
  supports(command: Pick<CommandEntry, 'needs'>): boolean {
    return this.#status.supports(command);
  }

  status(): PlayerStatus {
    return this.#status.status();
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
  call(name: string, args: unknown, by: CommandCaller): Promise<CommandResult> {
    return this.#commands.call(name, args, by);
  }

  /** Sets or clears the remote hold; new content keeps a pause or stop exactly while one is set. */
  hold(hold: RemoteHold | undefined): void {
    this.#status.hold(hold);
  }
}
