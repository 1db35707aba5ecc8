// The Player API controller over a real Player (recording renderer, fake clock) and the page's real host bridge,
// whose far end is a scripted host: it answers each request kind as the test says and sends the test's events.

import { PlayerController, type CommandCaller, type PlayerApiEvent, type PlayerControllerOptions } from '../../../player-core/src/api/index.js';
import type { Channel } from '../../../player-core/src/runtime/channel.js';
import { HOST_TIMEOUT_MS, MessageHostBridge } from '../../../player-core/src/runtime/host-bridge.js';
import type { PlayerOptions } from '../../../player-core/src/player/index.js';
import { Fixture, flush } from '../player/harness.js';

export type Message = Record<string, unknown> & { type: string };

/** How the host answers one request kind: a result, an error, or nothing at all. */
export type Answer = { result: unknown } | { error: { code: string; message: string } } | 'silent' | ((request: Message) => unknown);

export const DESCRIBED = {
  device: {
    id: 'dev_1',
    type: 'desktop',
    shell: 'desktop',
    shellVersion: '0.1.0',
    coreVersion: '0.1.0',
    resolution: { width: 1920, height: 1080 },
    orientation: 'landscape',
  },
  timeZone: 'Europe/Berlin',
  locale: 'de-DE',
  connection: 'online',
  capabilities: { audio: true, display: { power: false, brightness: false } },
  ads: true,
};

export class ScriptedHost {
  readonly posted: Message[] = [];
  readonly answers = new Map<string, Answer>([
    ['host.describe', { result: DESCRIBED }],
    ['host.getAudio', { result: { volume: 40, muted: false } }],
    ['host.setAudio', (request) => ({ result: { volume: request.volume ?? 40, muted: request.muted ?? false } })],
    ['host.getDisplay', { result: { power: 'on' } }],
    ['host.setDisplay', (request) => ({ result: { power: request.power ?? 'on', ...(request.brightness !== undefined ? { brightness: request.brightness } : {}) } })],
    [
      'host.time',
      { result: { iso: '2027-01-01T09:00:00.000Z', epochMs: Date.UTC(2027, 0, 1, 9), timeZone: 'Europe/Berlin', utcOffsetMinutes: 60, synced: true } },
    ],
  ]);
  #deliver: (message: unknown) => void = () => undefined;

  readonly channel: Channel = {
    post: (message) => {
      const request = message as Message;
      this.posted.push(request);
      const answer = this.answers.get(request.type);
      if (answer === undefined || answer === 'silent') return;
      const reply = typeof answer === 'function' ? answer(request) : answer;
      // as over a port: the reply comes later
      queueMicrotask(() => this.#deliver({ type: 'host.reply', id: request.id, ...(reply as object) }));
    },
    onMessage: (listener) => {
      this.#deliver = listener;
    },
  };

  /** A host event, as the shell sends it. */
  event(message: Message): void {
    this.#deliver(message);
  }

  /** The request kinds posted, in order. */
  kinds(): string[] {
    return this.posted.map((message) => message.type);
  }
}

export const REMOTE: CommandCaller = { kind: 'remote', principal: 'user:ann' };
export const OTHER_REMOTE: CommandCaller = { kind: 'remote', principal: 'agent:ops' };
export const APP: CommandCaller = { kind: 'app', app: 'com.kelvaron.clock', instance: 'clock-1' };
export const PLAYER: CommandCaller = { kind: 'player' };

export interface Rig {
  f: Fixture;
  host: ScriptedHost;
  bridge: MessageHostBridge;
  controller: PlayerController;
  /** Every event the controller emitted, as its "*" listener heard them. */
  told: PlayerApiEvent[];
  /** The types of the events told since the last call. */
  take(): string[];
}

export interface RigOptions {
  player?: Partial<PlayerOptions>;
  controller?: Partial<PlayerControllerOptions>;
  /** Change the host's answers before the controller starts. */
  host?: (host: ScriptedHost) => void;
  /** Leave the controller unstarted. */
  start?: boolean;
}

export async function rig(options: RigOptions = {}): Promise<Rig> {
  const f = await Fixture.make(options.player);
  const host = new ScriptedHost();
  options.host?.(host);
  const bridge = new MessageHostBridge(host.channel, HOST_TIMEOUT_MS, f.clock);
  const controller = new PlayerController({ player: f.player, host: bridge, now: f.clock.read, ...options.controller });
  const told: PlayerApiEvent[] = [];
  controller.on('*', (event) => void told.push(event));
  let taken = 0;
  const take = (): string[] => {
    const fresh = told.slice(taken).map((event) => event.type);
    taken = told.length;
    return fresh;
  };
  if (options.start !== false) await controller.start();
  return { f, host, bridge, controller, told, take };
}

/** Content of three images applied and playing; the events so far are taken. */
export async function playing(r: Rig, names: string[] = ['A', 'B', 'C']): Promise<void> {
  await r.f.player.apply((await r.f.build({ assets: names.map((name) => ({ name })) })).text);
  await flush();
  r.take();
}

export { flush };
