// One hosted app's handle on the Player API: what it may read and do, checked against its declared capability
// before anything reaches the Player API controller, and ended with the app's life on the screen. The Player
// API controller is held in a private field, so the app reaches it only through these members.

import { COMMANDS } from '../../../protocol/player-api.js';
import type { ApiListener, CommandCaller, CommandResult, PlayerStatus } from '../api/types.js';
import type { AppIdentity } from '../engine/services.js';

/** What an app controller uses of the Player API controller. */
export interface ControllerOfApps {
  status(): PlayerStatus;
  on(name: string, listener: ApiListener): () => void;
  call(name: string, args: unknown, by: CommandCaller): Promise<CommandResult>;
}

/** A refused command as the app sees it: the refusal's sentence, and its upper-case code. */
export class AppCommandError extends Error {
  override readonly name = 'AppCommandError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type Capability = 'read' | 'control';

const REMOVED = 'This app has been removed from the screen.';

export class AppController {
  readonly app: string;
  readonly instance: string;
  readonly capability: Capability;
  readonly #controller: ControllerOfApps;
  readonly #caller: CommandCaller;
  readonly #stops = new Set<() => void>();
  #disposed = false;

  constructor(controller: ControllerOfApps, app: AppIdentity) {
    this.#controller = controller;
    this.app = app.id;
    this.instance = app.instance;
    this.capability = app.capability === 'control' ? 'control' : 'read';
    this.#caller = { kind: 'app', app: app.id, instance: app.instance };
  }

  status(): PlayerStatus {
    return this.#controller.status();
  }

  get(property: string): unknown {
    const status = this.#controller.status() as unknown as Record<string, unknown>;
    return typeof property === 'string' && Object.hasOwn(status, property) ? status[property] : undefined;
  }

  on(event: string, listener: ApiListener): () => void {
    if (this.#disposed) return () => undefined;
    const unsubscribe = this.#controller.on(event, listener);
    let open = true;
    const stop = (): void => {
      if (!open) return;
      open = false;
      this.#stops.delete(stop);
      unsubscribe();
    };
    this.#stops.add(stop);
    return stop;
  }

  time(): Promise<unknown> {
    return this.call('time.now');
  }

  async call(command: string, args: unknown = {}): Promise<unknown> {
    if (this.#disposed) throw new AppCommandError('NOT_ALLOWED', REMOVED);
    const entry = typeof command === 'string' ? COMMANDS.get(command) : undefined;
    if (entry === undefined) throw new AppCommandError('UNKNOWN', `There is no command ${String(command)}.`);
    if (entry.apps === 'none') throw new AppCommandError('NOT_ALLOWED', `Apps cannot call ${command}.`);
    if (entry.apps === 'control' && this.capability !== 'control') {
      throw new AppCommandError('NOT_ALLOWED', `${command} needs capabilities.player: control in ${this.app}'s definition.`);
    }
    const answer = await this.#controller.call(command, args, this.#caller);
    if (answer.ok) return answer.result;
    if (answer.code === 'PREVIEW') return { applied: false, reason: 'preview' };
    throw new AppCommandError(answer.code, answer.message);
  }

  play(): Promise<unknown> {
    return this.call('player.play');
  }

  pause(): Promise<unknown> {
    return this.call('player.pause');
  }

  stop(): Promise<unknown> {
    return this.call('player.stop');
  }

  next(): Promise<unknown> {
    return this.call('player.next');
  }

  previous(): Promise<unknown> {
    return this.call('player.previous');
  }

  finish(): Promise<unknown> {
    return this.call('app.finish');
  }

  dispose(): void {
    this.#disposed = true;
    for (const stop of [...this.#stops]) stop();
  }
}

/** The app's controller over the Player API controller. */
export function controllerFor(controller: ControllerOfApps, app: AppIdentity): AppController {
  return new AppController(controller, app);
}
