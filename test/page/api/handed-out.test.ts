// @vitest-environment happy-dom
// What the Player API hands out is not the controller's own: a caller that writes into a status or an event it was
// given changes nothing that the controller, its MCP endpoint, its other listeners or its pollers report.
import { describe, expect, it } from 'vitest';
import type { PlayerApiEvent } from '../../../player-core/src/api/index.js';
import type { AppController } from '../../../player-core/src/apps/app-controller.js';
import { primitives } from '../../../player-core/src/runtime/primitives.js';
import { pageParts } from '../../../player-core/src/start/page-parts.js';
import { quietParts } from '../../../player-core/src/start/quiet-parts.js';
import type { Player } from '../../../player-core/src/player/index.js';
import { APP, REMOTE, flush, playing, rig, type Message } from './support.js';

let relays = 0;

/** Runs a write as a hosted app's module would: in strict code a frozen record throws, which the app may catch. */
function attempt(write: () => void): void {
  try {
    write();
  } catch {
    // refused
  }
}

async function endpoint() {
  const r = await rig({ start: false });
  const parts = pageParts({ ...primitives, now: r.f.clock.read });
  const api = parts.controller({ player: r.f.player as Player, host: r.bridge, emergency: quietParts<Player>().emergency({} as never) });
  await api.start();
  parts.mcp(api, { version: '0.1.0' }).attach(r.bridge);
  const ask = async (method: string, params: unknown = {}): Promise<Record<string, unknown>> => {
    const id = `ctl-${++relays}`;
    r.host.event({ type: 'host.mcp', id, message: { jsonrpc: '2.0', id: 1, method, params } });
    await flush();
    const reply = r.host.posted.find((posted) => posted.type === 'core.mcpReply' && posted.id === id)?.message as Message;
    return reply.result as Record<string, unknown>;
  };
  const tool = async (name: string, args: Record<string, unknown> = {}) =>
    ((await ask('tools/call', { name, arguments: args, _meta: { 'kelvaron/principal': 'user:ann' } })).structuredContent ?? {}) as Record<string, unknown>;
  return { ...r, api, ask, tool };
}

describe('a status handed out', () => {
  it('is written into without changing the tools offered, the device named or the status read next', async () => {
    const r = await endpoint();
    await playing(r);
    const before = (await r.ask('tools/list')).tools as unknown[];
    const title = ((await r.ask('initialize')).serverInfo as { title: string }).title;
    expect(await r.api.call('player.pause', {}, REMOTE)).toMatchObject({ ok: true });
    const first = JSON.stringify(r.api.status());

    const status = r.api.status() as unknown as Record<string, Record<string, unknown>>;
    attempt(() => ((status.capabilities!.display as Record<string, unknown>).power = true));
    attempt(() => (status.capabilities!.audio = false));
    attempt(() => (status.device!.id = 'dev_forged'));
    attempt(() => ((status.device!.resolution as Record<string, unknown>).width = 1));
    attempt(() => (status.audio!.muted = true));
    attempt(() => ((status.held!.by as Record<string, unknown>).principal = 'user:mallory'));
    attempt(() => (status.held!.since = '2000-01-01T00:00:00.000Z'));
    const read = r.api.status() as unknown as Record<string, unknown>;
    attempt(() => (read.state = 'stopped'));

    expect(JSON.stringify(r.api.status())).toBe(first);
    expect((await r.ask('tools/list')).tools).toEqual(before);
    expect(before).toHaveLength(12);
    expect(((await r.ask('initialize')).serverInfo as { title: string }).title).toBe(title);
    expect(title).toContain('dev_1');
    expect(r.api.deviceId).toBe('dev_1');
    expect(await r.tool('player.status')).toMatchObject({ held: { by: { principal: 'user:ann' } }, audio: { muted: false } });
  });

  it('is the same through an app controller: its members and what get answers', async () => {
    const r = await endpoint();
    const app = r.api.controllerFor({ id: 'com.example.reader', instance: 'reader-1', capability: 'read' }) as unknown as AppController;
    attempt(() => ((app.get('capabilities') as { display: Record<string, unknown> }).display.power = true));
    attempt(() => ((app.status().device as unknown as Record<string, unknown>).id = 'dev_forged'));
    expect(r.api.supports({ needs: 'display.power' })).toBe(false);
    expect(r.api.deviceId).toBe('dev_1');
  });
});

describe('an event handed to a listener', () => {
  it('is rewritten by one listener without reaching the next listener or a poller', async () => {
    const r = await endpoint();
    await playing(r);
    const heard: PlayerApiEvent[] = [];
    r.api.on('state.changed', (event) => {
      const open = event as unknown as Record<string, unknown>;
      attempt(() => (open.by = { kind: 'remote', principal: 'user:mallory' }));
      attempt(() => ((open.by as Record<string, unknown>).principal = 'user:mallory'));
      attempt(() => (open.state = 'stopped'));
    });
    r.api.on('state.changed', (event) => void heard.push(event));
    expect(await r.api.call('player.pause', {}, REMOTE)).toMatchObject({ ok: true });
    expect(await r.api.call('audio.setMuted', { muted: true }, APP)).toMatchObject({ ok: true });

    expect(heard.map((event) => [event.state, event.by])).toEqual([['paused', { kind: 'remote', principal: 'user:ann' }]]);
    const polled = (await r.tool('player.events', { limit: 200 })).events as PlayerApiEvent[];
    expect(polled.filter((event) => event.type === 'state.changed').at(-1)).toMatchObject({ state: 'paused', by: { principal: 'user:ann' } });

    // an event read from a page of events is no more the ring's own
    const page = r.api.events(0, 200).events;
    const audio = page.find((event) => event.type === 'audio.changed') as unknown as Record<string, Record<string, unknown>>;
    attempt(() => (audio.audio!.muted = false));
    attempt(() => (audio.by!.app = 'com.example.other'));
    expect(r.api.events(0, 200).events.find((event) => event.type === 'audio.changed')).toMatchObject({
      audio: { muted: true },
      by: { kind: 'app', app: APP.kind === 'app' ? APP.app : '' },
    });
    expect(r.api.status().audio).toEqual({ volume: 40, muted: true });
  });

  it('carries a copy of a command argument, not the caller\'s record', async () => {
    const r = await endpoint();
    const argument = { lights: ['red'] };
    r.api.on('app.command', (event) => attempt(() => ((event.argument as { lights: string[] }).lights[0] = 'green')));
    expect(await r.api.call('apps.sendCommand', { name: 'lights', argument }, REMOTE)).toMatchObject({ ok: true });
    argument.lights[0] = 'blue';
    expect(r.api.events().events.at(-1)).toMatchObject({ type: 'app.command', argument: { lights: ['red'] } });
  });
});
