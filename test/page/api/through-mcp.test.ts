// @vitest-environment happy-dom
// The page's own controller and MCP endpoint, made by the page's parts over a real Player and host bridge: what a
// remote caller's "host.mcp" reaches and what "core.mcpReply" brings back.
import { describe, expect, it } from 'vitest';
import { primitives } from '../../../player-core/src/runtime/primitives.js';
import { pageParts } from '../../../player-core/src/start/page-parts.js';
import type { PlayerApiController } from '../../../player-core/src/start/parts.js';
import { quietParts } from '../../../player-core/src/start/quiet-parts.js';
import type { Player } from '../../../player-core/src/player/index.js';
import { ref } from '../player/harness.js';
import { DESCRIBED, flush, playing, rig, type Message, type Rig } from './support.js';

const ANN = 'user:ann';
const ABSENT = 'med_0000000000000000000000000z';
let relays = 0;

async function endpointOver(capabilities: unknown = DESCRIBED.capabilities): Promise<Rig & { api: PlayerApiController; ask(message: unknown): Promise<Message | undefined> }> {
  const r = await rig({ start: false, host: (host) => host.answers.set('host.describe', { result: { ...DESCRIBED, capabilities } }) });
  const parts = pageParts({ ...primitives, now: r.f.clock.read });
  const controller = parts.controller({ player: r.f.player as Player, host: r.bridge, emergency: quietParts<Player>().emergency({} as never) });
  await controller.start();
  parts.mcp(controller, { version: '0.1.0' }).attach(r.bridge);
  const ask = async (message: unknown): Promise<Message | undefined> => {
    const id = `ctl-${++relays}`;
    r.host.event({ type: 'host.mcp', id, message });
    await flush();
    const reply = r.host.posted.find((posted) => posted.type === 'core.mcpReply' && posted.id === id);
    return reply?.message as Message | undefined;
  };
  return { ...r, api: controller, ask };
}

const call = (name: string, principal: string, args: Record<string, unknown> = {}, id: unknown = 1) => ({
  jsonrpc: '2.0',
  id,
  method: 'tools/call',
  params: { name, arguments: args, _meta: { 'kelvaron/principal': principal } },
});

describe("the page's MCP endpoint over its Player API controller", () => {
  it('says "core.ready" with the API version once the controller has started', async () => {
    const r = await endpointOver();
    expect(r.host.kinds()).toEqual(['host.describe', 'host.getAudio', 'core.ready']);
    expect(r.host.posted.at(-1)).toEqual({ type: 'core.ready', apiVersion: 2 });
  });

  it.each([
    ['the desktop host: audio, no display control', { audio: true, display: { power: false, brightness: false } }, ['display.setPower', 'display.setBrightness']],
    ['a host that can only mute', { audio: true, volume: false, display: { power: true, brightness: false } }, ['audio.setVolume', 'display.setBrightness']],
    ['a host without audio, with full display control', { audio: false, display: { power: true, brightness: true } }, ['audio.setVolume', 'audio.setMuted']],
  ])('lists the tools of the commands the host can do: %s', async (_what, capabilities, missing) => {
    const r = await endpointOver(capabilities);
    const reply = await r.ask({ jsonrpc: '2.0', id: 'l', method: 'tools/list' });
    const names = ((reply?.result as { tools: { name: string }[] }).tools ?? []).map((tool) => tool.name);
    const every = [
      'player.status',
      'player.events',
      'time.now',
      'player.play',
      'player.pause',
      'player.stop',
      'player.next',
      'player.previous',
      'player.playItem',
      'audio.setVolume',
      'audio.setMuted',
      'display.setPower',
      'display.setBrightness',
      'apps.sendCommand',
    ];
    expect(names).toEqual(every.filter((name) => !missing.includes(name)));
    // a tool the host cannot do is no tool at all
    const refused = await r.ask(call(missing[0]!, ANN, {}));
    expect(refused).toMatchObject({ error: { code: -32602, message: `Unknown tool: ${missing[0]!}` } });
  });

  it("runs a remote caller's commands as that principal: its pause holds, the status says so, its play resumes", async () => {
    const r = await endpointOver();
    await playing(r);
    const status = await r.ask(call('player.status', ANN));
    expect(status).toMatchObject({ result: { structuredContent: { state: 'playing', device: { id: 'dev_1' } } } });
    const text = (status?.result as { content: { text: string }[] }).content[0]!.text;
    expect(text).toBe(`playing on dev_1, manifest ${r.f.player.content!.manifest.hash.slice(0, 12)}`);

    const since = new Date(r.f.clock.now).toISOString();
    const paused = await r.ask(call('player.pause', ANN));
    expect(paused).toMatchObject({
      result: { structuredContent: { state: 'paused', held: { by: { kind: 'remote', principal: ANN }, since } } },
    });
    expect((paused?.result as { content: { text: string }[] }).content[0]!.text).toBe(`paused (held by ${ANN} since ${since})`);
    expect(r.f.player.holdOnNewContent).toBe(true);
    await r.f.clock.advance(60_000);
    expect(r.f.player.now?.item).toEqual(ref('A'));
    expect(await r.ask(call('player.status', 'agent:ops'))).toMatchObject({ result: { structuredContent: { held: { by: { principal: ANN } } } } });

    expect(await r.ask(call('player.play', ANN))).toMatchObject({ result: { structuredContent: { state: 'playing' } } });
    expect(r.api.status().held).toBeUndefined();
    expect(r.f.player.holdOnNewContent).toBe(false);
    r.f.player.stop();
  });

  it("answers the controller's refusals as tool results with isError, never as JSON-RPC errors", async () => {
    const r = await endpointOver();
    expect(await r.ask(call('player.next', ANN))).toEqual({
      jsonrpc: '2.0',
      id: 1,
      result: { content: [{ type: 'text', text: 'NOTHING_PLAYING: Nothing is playing on this player.' }], isError: true },
    });
    expect(await r.ask(call('player.playItem', ANN, { item: { id: ABSENT, version: 4 } }))).toMatchObject({
      result: { content: [{ text: `NOT_IN_CONTENT: ${ABSENT} version 4 is not in the content playing now.` }], isError: true },
    });
    expect(r.api.status().held).toBeUndefined();
  });
});
